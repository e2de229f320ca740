// The Android shell's project: `npm run android:sync` builds the shell, copies it into android/ with
// `cap sync` (offline), then checks what Capacitor copied and the manifests' entries.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const linkScheme = 'nibblet';
export const linkHosts = ['login-callback', 'today', 'daily-macros'] as const;
export const notificationIcon = 'ic_notification';
const exactAlarmPermissions = ['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.USE_EXACT_ALARM'];

export interface AndroidExpectations {
  applicationId: string;
  webDir: string;
  /** The local-notifications plugin's own manifest. */
  pluginManifest: string;
}

const read = (path: string): string | null => (existsSync(path) ? readFileSync(path, 'utf8') : null);

// Comments stripped, so a commented-out entry does not count.
const xml = (text: string): string => text.replace(/<!--[\s\S]*?-->/g, '');
const attribute = (element: string, name: string): string | null => new RegExp(`android:${name}\\s*=\\s*"([^"]*)"`).exec(element)?.[1] ?? null;
const elements = (text: string, tag: string): string[] => text.match(new RegExp(`<${tag}\\b[^>]*>`, 'g')) ?? [];
const permissions = (manifest: string): string[] => elements(manifest, 'uses-permission').map((e) => attribute(e, 'name') ?? '');

function linkFilterProblems(manifest: string): string[] {
  const filters = xml(manifest).match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? [];
  const viewFilter = filters.find((f) => elements(f, 'action').some((a) => attribute(a, 'name') === 'android.intent.action.VIEW'));
  if (!viewFilter) return ['the manifest has no intent filter for android.intent.action.VIEW'];
  const problems: string[] = [];
  const categories = elements(viewFilter, 'category').map((c) => attribute(c, 'name'));
  for (const category of ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'])
    if (!categories.includes(category)) problems.push(`the link intent filter lacks ${category}`);
  const data = elements(viewFilter, 'data').map((d) => ({ scheme: attribute(d, 'scheme'), host: attribute(d, 'host') }));
  const schemes = new Set(data.map((d) => d.scheme).filter((s) => s !== null));
  if (schemes.size !== 1 || !schemes.has(linkScheme)) problems.push(`the link intent filter's scheme is not only "${linkScheme}": ${[...schemes].join(', ')}`);
  const hosts = data.map((d) => d.host);
  for (const host of linkHosts) if (!hosts.includes(host)) problems.push(`the link intent filter lacks the host "${host}"`);
  return problems;
}

function configProblems(copied: string | null, expected: AndroidExpectations): string[] {
  if (copied === null) return ['the copied capacitor.config.json is missing (did `cap sync` run?)'];
  let config: Record<string, unknown>;
  try {
    config = JSON.parse(copied) as Record<string, unknown>;
  } catch {
    return ['the copied capacitor.config.json does not parse'];
  }
  const at = (path: string): unknown => path.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], config);
  const wanted: [string, unknown][] = [
    ['appId', expected.applicationId],
    ['appName', 'Nibblet'],
    ['webDir', expected.webDir],
    ['server.androidScheme', 'https'],
    ['plugins.LocalNotifications.smallIcon', notificationIcon],
  ];
  return wanted.filter(([path, value]) => at(path) !== value).map(([path, value]) => `capacitor.config.json ${path} is ${JSON.stringify(at(path))}, not ${JSON.stringify(value)}`);
}

/** Every way the synced project differs from what the shell needs; empty when it is sound. */
export function androidProjectProblems(root: string, expected: AndroidExpectations): string[] {
  const app = join(root, 'android', 'app');
  const main = join(app, 'src', 'main');
  const problems = configProblems(read(join(main, 'assets', 'capacitor.config.json')), expected);

  const page = read(join(main, 'assets', 'public', 'index.html'));
  const entry = page && /<script[^>]+src="\/([^"]+)"/.exec(page)?.[1];
  if (!entry || !existsSync(join(main, 'assets', 'public', entry))) problems.push('the copied web build has no index.html with its entry script');

  const plugins = read(join(main, 'assets', 'capacitor.plugins.json')) ?? '';
  for (const pkg of ['@capacitor/app', '@capacitor/local-notifications']) if (!plugins.includes(`"${pkg}"`)) problems.push(`capacitor.plugins.json does not list ${pkg}`);

  const gradle = read(join(app, 'build.gradle')) ?? '';
  for (const key of ['applicationId', 'namespace']) {
    const value = new RegExp(`${key}\\s*=?\\s*"([^"]+)"`).exec(gradle)?.[1];
    if (value !== expected.applicationId) problems.push(`build.gradle ${key} is ${value ?? 'missing'}, not ${expected.applicationId}`);
  }
  const activity = read(join(main, 'java', ...expected.applicationId.split('.'), 'MainActivity.java'));
  if (!activity?.includes(`package ${expected.applicationId};`)) problems.push(`MainActivity.java is not in the package ${expected.applicationId}`);

  const manifest = read(join(main, 'AndroidManifest.xml'));
  if (manifest === null) problems.push('the app manifest is missing');
  else {
    problems.push(...linkFilterProblems(manifest));
    const asked = permissions(xml(manifest));
    for (const name of asked) if (exactAlarmPermissions.includes(name)) problems.push(`the app manifest asks for ${name}; reminders are planned inexactly`);
    // Without it the WebView's getUserMedia is refused before anyone is asked.
    if (!asked.includes('android.permission.CAMERA')) problems.push('the app manifest does not ask for android.permission.CAMERA');
  }

  const res = join(main, 'res');
  const drawables = existsSync(res) ? readdirSync(res).filter((d) => d.startsWith('drawable')) : [];
  if (!drawables.some((d) => readdirSync(join(res, d)).some((f) => f.replace(/\.(xml|png|webp)$/, '') === notificationIcon)))
    problems.push(`no drawable resource "${notificationIcon}"`);

  const pluginManifest = read(expected.pluginManifest);
  if (pluginManifest === null) problems.push('the local-notifications plugin manifest is missing');
  else {
    const names = permissions(xml(pluginManifest));
    if (!names.includes('android.permission.POST_NOTIFICATIONS')) problems.push('the local-notifications plugin manifest does not ask for POST_NOTIFICATIONS');
    for (const name of names) if (exactAlarmPermissions.includes(name)) problems.push(`the local-notifications plugin manifest asks for ${name}`);
  }
  return problems;
}
