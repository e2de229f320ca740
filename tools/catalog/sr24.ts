// Reads the USDA SR24 food files out of Debian's cronometer package (usda_sr24.jar: one XML file per food,
// values per 100 g) and maps them to the catalog's 19 nutrient keys and units.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { nutrientKeys } from '../../src/core/nutrition/nutrient_keys.ts';

export type Nutrients = Map<string, number>;

export interface Sr24Food {
  uid: string;
  name: string;
  /** The 19 values in key order; null where SR24 has no observation. */
  values: (number | null)[];
  water: number | null;
}

// SR24 nutrient names (as cronometer wrote them) for the keys that map one to one; units already match.
const DIRECT: Record<string, string> = {
  kcal: 'Energy', // kcal
  protein: 'Protein',
  carb: 'Carbs',
  sugar: 'Sugars',
  fiber: 'Fiber',
  fat: 'Fat',
  satfat: 'Saturated',
  sodium: 'Sodium', // mg
  potassium: 'Potassium',
  calcium: 'Calcium',
  iron: 'Iron',
  vitc: 'Vitamin C',
  magnesium: 'Magnesium',
  zinc: 'Zinc',
  selenium: 'Selenium', // µg
  vite: 'Vitamin E', // mg alpha-tocopherol
  vitb12: 'B12 (Cyanocobalamin)', // µg
};

/** Finds or fetches the jar: an explicit path, else `apt-get download cronometer` into the scratch folder. */
export function locateJar(scratch: string, explicit?: string): string {
  if (explicit) return explicit;
  const jar = join(scratch, 'deb', 'usr', 'share', 'cronometer', 'usda_sr24.jar');
  if (existsSync(jar)) return jar;
  mkdirSync(scratch, { recursive: true });
  execFileSync('apt-get', ['download', 'cronometer'], { cwd: scratch, stdio: 'inherit' });
  const deb = readdirSync(scratch).find((f) => /^cronometer_.*\.deb$/.test(f));
  if (!deb) throw new Error('apt-get download cronometer gave no .deb');
  execFileSync('dpkg-deb', ['-x', join(scratch, deb), join(scratch, 'deb')]);
  return jar;
}

/** The entries of a zip archive as name -> bytes (stored or deflated entries only). */
export function readZip(bytes: Uint8Array): Map<string, Buffer> {
  const buf = Buffer.from(bytes);
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('not a zip archive');
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error('bad zip central directory');
    const method = buf.readUInt16LE(p + 10);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    p += 46 + nameLen + extraLen + commentLen;
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const compressedSize = buf.readUInt32LE(local + 18) || size;
    const raw = buf.subarray(start, start + (method === 0 ? size : compressedSize));
    if (name.endsWith('/')) continue;
    if (method === 0) out.set(name, raw);
    else if (method === 8) out.set(name, inflateRawSync(raw));
    else throw new Error(`zip method ${method} of ${name} not supported`);
  }
  return out;
}

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\b${name}="([^"]*)"`).exec(tag);
  return m ? m[1].replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>') : null;
}

/** One food's XML: its SR nutrient values by cronometer name, and its household measures. */
export function parseFoodXml(xml: string): { uid: string | null; name: string; nutrients: Nutrients } {
  const food = /<food\b[^>]*>/.exec(xml);
  if (!food) throw new Error('no <food> element');
  const nutrients: Nutrients = new Map();
  for (const m of xml.matchAll(/<nutrient\b[^>]*\/>/g)) {
    const value = Number(attr(m[0], 'amount'));
    if (!Number.isFinite(value) || value < 0) throw new Error(`bad nutrient amount in ${attr(food[0], 'uid')}`);
    nutrients.set(attr(m[0], 'name') ?? '', value);
  }
  return { uid: attr(food[0], 'uid'), name: attr(food[0], 'name') ?? '', nutrients };
}

const round = (x: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/**
 * Vitamin A as µg RAE: retinol + beta-carotene/12 + (alpha-carotene + beta-cryptoxanthin)/24, when any of
 * them was measured. SR24 gives total vitamin A in IU only, which cannot be split into RAE; an IU value of
 * exactly 0 is an observed zero. Otherwise unknown.
 */
export function vitaminARae(n: Nutrients): number | null {
  const parts = ['Retinol', 'Beta-carotene', 'Alpha-carotene', 'Beta-cryptoxanthin'];
  if (parts.some((p) => n.has(p))) {
    const g = (p: string): number => n.get(p) ?? 0;
    return g('Retinol') + g('Beta-carotene') / 12 + (g('Alpha-carotene') + g('Beta-cryptoxanthin')) / 24;
  }
  return n.get('Vitamin A') === 0 ? 0 : null;
}

/** Vitamin D: SR24 gives IU; 1 µg = 40 IU. */
export function vitaminDMicrograms(n: Nutrients): number | null {
  const iu = n.get('Vitamin D');
  return iu === undefined ? null : iu / 40;
}

/** The 19 values of one food (null = not observed) in key order. */
export function nutrientValues(n: Nutrients): (number | null)[] {
  return nutrientKeys.map((key) => {
    let v: number | null;
    if (key === 'vita') v = vitaminARae(n);
    else if (key === 'vitd') v = vitaminDMicrograms(n);
    else v = n.get(DIRECT[key]) ?? null;
    return v === null ? null : round(v, 3);
  });
}

/**
 * The reference foods in the order of foods.index (deprecated foods left out), names lower-cased; a later
 * food whose lower-cased name repeats an earlier one is dropped (names are unique in the catalog).
 */
export function readSr24(jarPath: string): { foods: Sr24Food[]; dropped: string[]; jarSha256: string } {
  const jarBytes = readFileSync(jarPath);
  const entries = readZip(jarBytes);
  const index = entries.get('usda_sr24/foods.index');
  if (!index) throw new Error('usda_sr24/foods.index missing from the jar');
  const foods: Sr24Food[] = [];
  const seen = new Set<string>();
  const dropped: string[] = [];
  for (const line of index.toString('utf8').split(/\r?\n/)) {
    if (!line.trim()) continue;
    const bar = line.indexOf('|');
    const uid = line.slice(0, bar);
    const xml = entries.get(`usda_sr24/${uid}.xml`);
    if (!xml) throw new Error(`usda_sr24/${uid}.xml missing`);
    const food = parseFoodXml(xml.toString('utf8'));
    const name = food.name.toLowerCase().trim();
    if (seen.has(name)) {
      dropped.push(`${uid} ${name}`);
      continue;
    }
    seen.add(name);
    foods.push({ uid, name, values: nutrientValues(food.nutrients), water: food.nutrients.get('Water') ?? null });
  }
  return { foods, dropped, jarSha256: createHash('sha256').update(jarBytes).digest('hex') };
}
