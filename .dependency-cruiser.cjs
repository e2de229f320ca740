// The house's layers, checked by `npm test` (lint step) and `npm run lint`. Each layer imports only the
// layers below it; platform adapters are installed only by composition roots, worker entry points, tools and
// tests; no module imports itself through others. A broken rule names itself and the import.

// Lowest first. The stores are core/daily, core/enhanced and the wipes that delete what they hold.
const stores = '^src/core/(?:daily/|enhanced/|local_data_wipes[.]ts$)';

// The file store's static `clearPersonalData`, `clearCloudUserData` and `clearHomeWidgetData` run the wipes,
// which need the file store (and the stores above it) to delete what they hold: the wipes install
// themselves into the file store when loaded, so the file store never imports them, and no cycle is left.

const layers = [
  { name: 'platform', path: '^src/platform/' },
  { name: 'core-foundation', path: '^src/core/', pathNot: [stores] },
  { name: 'models', path: '^src/models/' },
  { name: 'stores', path: stores },
  { name: 'services', path: '^src/services/' },
  { name: 'widgets-and-screens', path: '^src/(?:widgets|screens)/' },
  { name: 'main-and-workers', path: '^src/(?:main|workers)/' },
];

// Tests sit above every layer (a store's test may drive a service); they are held only to the adapter and
// cycle rules. Tests, their fixtures and shared suites, the test helpers of platform/ and the in-memory fakes.
const testCode = [
  '[.]test[.]tsx?$',
  '_(?:cases|fixture)[.]ts$',
  '^src/platform/testing(?:_node)?[.]ts$',
  '^src/platform/[^/]+/(?:streams_)?memory[.]ts$',
  '^e2e/',
];

const layerRules = layers.slice(0, -1).map((layer, i) => ({
  name: `layer-${layer.name}`,
  severity: 'error',
  comment: `${layer.name} imports only the layers below it (${layers.map((l) => l.name).join(' < ')}).`,
  from: { path: layer.path, pathNot: [...(layer.pathNot ?? []), ...testCode] },
  to: { path: layers.slice(i + 1).map((l) => l.path) },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'adapters-from-roots-only',
      severity: 'error',
      comment: 'Import the capability interface (platform/<capability>/index.ts); adapters are installed by the composition root, worker entry points, tools and tests.',
      from: { pathNot: ['^src/platform/', '^src/main/(?:shell_|lock_)?composition[.]ts$', '^src/workers/', '^tools/', ...testCode] },
      // web.ts, node.ts, memory.ts, capacitor.ts and their parts (streams_web.ts, motion_web.ts, web_ops.ts, ...).
      to: { path: '^src/platform/[^/]+/[a-z_]*(?:web|node|memory|capacitor)[a-z_]*[.]tsx?$' },
    },

    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Modules must not import themselves through others.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^node_modules/', '^dist/', '^[.]local/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
