// The model's files and the hub they come from. The revision, digests and hub hosts are
// configuration: tests and development builds replace them (configureVlm).

export interface VlmSourceFile {
  name: string;
  size: number;
  /** SHA-256 of the file at the pinned revision, 64 lower-case hex characters. */
  sha256: string;
}

export interface VlmSource {
  owner: string;
  repository: string;
  /** Commit of the hub repository, 40 lower-case hex characters. */
  revision: string;
  model: VlmSourceFile;
  mmproj: VlmSourceFile;
}

export interface VlmHubSettings {
  /** Host (with an optional port) that download addresses are built on. */
  host: string;
  /** Hosts a download may be served from, compared lower-case and without the port. */
  allowedHosts: readonly string[];
}

// Build settings (VITE_* variables); the pinned revision and the digests of its two files are filled in
// for a release build, and a developer with the real files sets them in .env.development.local.
// Read with ?. because the local server imports this module outside Vite.
const env = import.meta.env as Partial<ImportMetaEnv> | undefined;
const unset40 = '0'.repeat(40);
const unset64 = '0'.repeat(64);
const pinnedRevision = env?.VITE_MODEL_REVISION || unset40;
const modelDigest = env?.VITE_MODEL_SHA256 || unset64;
const mmprojDigest = env?.VITE_MMPROJ_SHA256 || unset64;

/** The hub host setting that means "the origin serving the app" (development builds, npm start). */
export const hubSameOrigin = 'same-origin';

export const defaultVlmSource: VlmSource = {
  owner: 'Qwen',
  repository: 'Qwen3-VL-2B-Instruct-GGUF',
  revision: pinnedRevision,
  model: { name: 'Qwen3VL-2B-Instruct-Q4_K_M.gguf', size: 1107409952, sha256: modelDigest },
  mmproj: { name: 'mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf', size: 445053216, sha256: mmprojDigest },
};

const hubHosts = ['huggingface.co', 'cdn-lfs.huggingface.co', 'cdn-lfs-us-1.huggingface.co', 'cas-bridge.xethub.hf.co', 'cdn-lfs.hf.co'];

export const defaultVlmHub: VlmHubSettings = {
  host: env?.VITE_MODEL_HUB_HOST || hubHosts[0],
  allowedHosts: env?.VITE_MODEL_HUB_HOSTS ? env.VITE_MODEL_HUB_HOSTS.split(',').map((h) => h.trim()) : hubHosts,
};

const current: { source: VlmSource; hub: VlmHubSettings } = { source: defaultVlmSource, hub: defaultVlmHub };

export function configureVlm(next: { source?: VlmSource; hub?: VlmHubSettings }): void {
  if (next.source) current.source = next.source;
  if (next.hub) current.hub = next.hub;
}

export function vlmSource(): VlmSource {
  return current.source;
}

export function vlmHub(): VlmHubSettings {
  return current.hub;
}

/** Resolves a "same-origin" hub setting to the serving origin's host; other settings stay. */
export function followOriginForModelHub(location: { host: string; hostname: string }): void {
  if (current.hub.host === hubSameOrigin) current.hub = { host: location.host, allowedHosts: [location.hostname] };
}

/** The hub path of a file: "/Qwen/Qwen3-VL-2B-Instruct-GGUF/resolve/<revision>/<name>". */
export function vlmHubPath(source: VlmSource, name: string): string {
  return `/${source.owner}/${source.repository}/resolve/${source.revision}/${name}`;
}

export function vlmDownloadUrl(source: VlmSource, hub: VlmHubSettings, name: string): string {
  return `https://${hub.host}${vlmHubPath(source, name)}`;
}
