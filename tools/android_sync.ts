// `npm run android:sync`: builds the shell (`vite build --mode android`), copies it into the Android
// project with `cap sync android` (offline: no Gradle run, no download), and checks the result.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import config, { shellWebDir } from '../capacitor.config.ts';
import { androidProjectProblems } from './android_project.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(label: string, command: string, args: string[]): void {
  const started = Date.now();
  // CI=1: a non-interactive run, so the command line asks nothing and sends nothing.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  if (result.status !== 0) {
    console.error(`${label} failed: exit status ${result.status ?? result.signal}`);
    process.exit(1);
  }
  console.log(`${label}: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

run('shell build', 'npx', ['vite', 'build', '--mode', 'android', '--logLevel', 'warn']);
run('cap sync android', 'npx', ['cap', 'sync', 'android']);

const problems = androidProjectProblems(root, {
  applicationId: config.appId!,
  webDir: shellWebDir,
  pluginManifest: `${root}/node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml`,
});
if (problems.length > 0) {
  console.error(`The Android project is not as the shell needs:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`Android project checked: ${config.appId}, nibblet:// links, notification icon and permissions.`);
