// Draws the app's icons from the mascot painter in Chromium: public/icons/icon-192.png and icon-512.png
// (the mascot on the page colour, rounded), icon-maskable-512.png (full bleed, the mascot inside the
// middle 80 % a launcher may cut to), apple-touch-icon.png, and public/favicon.ico (16 and 32 px).
// Run: npx tsx tools/app_icons/draw.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { icoOf, iconPlan } from './icons.ts';

const out = 'public';

async function painterBundle(): Promise<string> {
  const result = await build({
    entryPoints: [new URL('./page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: await painterBundle() });
  await mkdir(join(out, 'icons'), { recursive: true });
  const png = async (size: number, maskable: boolean) => {
    const base64 = await page.evaluate(([s, m]) => (window as unknown as { drawIcon(size: number, maskable: boolean): Promise<string> }).drawIcon(s, m), [size, maskable] as const);
    return Buffer.from(base64, 'base64');
  };
  for (const icon of iconPlan) await writeFile(join(out, icon.file), await png(icon.size, icon.maskable));
  await writeFile(join(out, 'favicon.ico'), icoOf([await png(16, false), await png(32, false)], [16, 32]));
  console.log(`Wrote ${iconPlan.map((i) => i.file).join(', ')} and favicon.ico under ${out}/`);
} finally {
  await browser.close();
}
