// A seeded, invented product export in the open product database's JSON-lines shape, for measuring the
// publisher, the package install and the lookups at a real export's scale. Names, quantities and optional
// values vary as real exports do: names in several languages and lengths, quantities in g, kg, ml, cl and l,
// multipacks and US units or none, energy in kcal and kJ or kJ alone, values present or missing.
//   npx tsx tools/products/generate.ts --count 500000 --seed 7 --out .local/bench-products/export.jsonl
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';

/** Mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = [
  ['Ruis', 'leipä', 'Kaura', 'juoma', 'Jogurtti', 'mansikka', 'Maito', 'rasvaton', 'Juusto', 'viipale', 'Mustikka', 'kiisseli'],
  ['Knäcke', 'bröd', 'Havre', 'dryck', 'Fil', 'mjölk', 'Ost', 'skivad', 'Kanel', 'bulle', 'Lingon', 'sylt'],
  ['Vollkorn', 'brot', 'Hafer', 'flocken', 'Joghurt', 'natur', 'Käse', 'gerieben', 'Apfel', 'schorle', 'Schoko', 'riegel'],
  ['Pain', 'complet', 'Yaourt', 'nature', 'Fromage', 'râpé', 'Biscuits', 'au beurre', 'Jus', "d'orange", 'Crème', 'fraîche'],
  ['Organic', 'granola', 'Peanut', 'butter', 'Greek', 'yogurt', 'Cheddar', 'cheese', 'Tomato', 'ketchup', 'Protein', 'bar'],
  ['Aceite', 'de oliva', 'Galletas', 'maría', 'Leche', 'entera', 'Queso', 'curado', 'Zumo', 'de naranja', 'Pan', 'integral'],
];
const brands = ['', '', 'Valio ', 'Arla ', 'Fazer ', 'Oatly ', 'Dr. Oetker ', 'Danone ', 'Hacendado ', "Trader Joe's ", 'K-Menu ', 'Pirkka '];
const quantities = ['500 g', '1 kg', '250g', '6 x 33 cl', '330 ml', '1 l', '1,5 L', '2 x 125 g', '12 oz (340 g)', '16 fl oz', '750ml', '', '4 kpl', '200 g e'];
const countries = [
  'en:finland', 'en:sweden', 'en:germany', 'en:france', 'en:united-states', 'en:spain', 'en:united-kingdom', 'en:norway', 'en:denmark',
  'en:italy', 'en:netherlands', 'en:poland', 'en:austria', 'en:belgium', 'en:canada', 'en:australia',
];

function checkDigit(body: string): number {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(body[i]) * weight;
  return (10 - (sum % 10)) % 10;
}

const round = (x: number, places: number) => Math.round(x * 10 ** places) / 10 ** places;

/** The `i`-th product: its code is unique by construction (the index inside the body), the rest drawn. */
export function product(i: number, random: () => number, mainCountry = 'en:finland'): Record<string, unknown> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Mostly EAN-13 under several prefixes; some GTIN-12 (UPC) and GTIN-8.
  const kind = random();
  let code: string;
  if (kind < 0.85) {
    const body = `${pick(['64', '73', '40', '30', '84', '50', '20', '21'])}${String(i).padStart(10, '0')}`;
    code = body + checkDigit(body);
  } else if (kind < 0.97) {
    const body = `0${String(i).padStart(10, '0')}`;
    code = body + checkDigit(body);
  } else {
    const body = `9${String(i % 1_000_000).padStart(6, '0')}`;
    code = body + checkDigit(body);
  }
  const language = pick(words);
  const nameWords = 1 + Math.floor(random() * 4);
  let name = brands[Math.floor(random() * brands.length)]!;
  for (let w = 0; w < nameWords; w++) name += (w > 0 ? ' ' : '') + pick(language);
  if (random() < 0.1) name += ` ${Math.floor(random() * 20) + 1} %`;
  const fat = round(random() < 0.3 ? random() * 2 : random() * 40, 1);
  const carbs = round(random() * (100 - fat) * 0.9, 1);
  const proteins = round(random() * Math.max(0, 100 - fat - carbs) * 0.8, 1);
  const kcal = Math.round(fat * 9 + carbs * 4 + proteins * 4);
  const nutriments: Record<string, number> = {};
  // A fifth give energy in kJ only: the kcal is derived.
  if (random() >= 0.2) nutriments['energy-kcal_100g'] = kcal;
  nutriments.energy_100g = Math.round(kcal * 4.184);
  nutriments.fat_100g = fat;
  if (random() < 0.8) nutriments['saturated-fat_100g'] = round(fat * random() * 0.7, 1);
  nutriments.carbohydrates_100g = carbs;
  if (random() < 0.8) nutriments.sugars_100g = round(carbs * random() * 0.6, 1);
  if (random() < 0.5) nutriments.fiber_100g = round(random() * 8, 1);
  nutriments.proteins_100g = proteins;
  if (random() < 0.7) {
    const salt = round(random() * 3, 2);
    nutriments.salt_100g = salt;
    nutriments.sodium_100g = round(salt / 2.5, 3);
  }
  const tags = [mainCountry];
  if (random() < 0.1) tags.push(pick(countries));
  const line: Record<string, unknown> = { code, product_name: name, countries_tags: [...new Set(tags)], nutriments };
  const quantity = pick(quantities);
  if (quantity !== '') line.quantity = quantity;
  return line;
}

/** Writes `count` products of the seed to `out`. */
export async function generateExport(out: string, count: number, seed: number): Promise<void> {
  await mkdir(dirname(out), { recursive: true });
  const random = seededRandom(seed);
  const stream = createWriteStream(out);
  for (let i = 0; i < count; i++) {
    if (!stream.write(`${JSON.stringify(product(i, random))}\n`)) await new Promise<void>((done) => stream.once('drain', () => done()));
  }
  await new Promise<void>((done, fail) => {
    stream.once('error', fail);
    stream.end(() => done());
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { count: { type: 'string' }, seed: { type: 'string' }, out: { type: 'string' } } });
  if (values.out === undefined) {
    console.error('Usage: generate.ts --out <file.jsonl> [--count 500000] [--seed 7]');
    process.exit(2);
  }
  await generateExport(values.out, Number(values.count ?? 500_000), Number(values.seed ?? 7));
}
