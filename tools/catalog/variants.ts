// The variant records: estimated foods derived by fixed rules from the reference rows.
import { variantFlagFatFree, variantFlagHighProtein, variantFlagLowFat, variantFlagSugarFree } from '../../src/services/nutrition/variant_transform.ts';
import type { Sr24Food } from './sr24.ts';

export interface VariantRecord {
  name: string;
  source: number;
  status: 1 | 2;
  flags: number;
  factor: number;
}

const sugarIndex = 3;
const already = {
  lowFat: /\b(nonfat|non-fat|fat free|fat-free|skim|lowfat|low fat|low-fat|reduced fat|light|lite|1%|2%|imitation|substitute)\b/,
  sugarFree: /\b(sugar[- ]free|diet|unsweetened|low calorie|zero|no sugar|sugar-free|without sugar|splenda|aspartame|saccharin|sucralose)\b/,
};

/** Rule table: which reference rows get which variants, under which name. */
export function generateVariants(foods: readonly Sr24Food[], taken: ReadonlySet<string>): VariantRecord[] {
  const out: VariantRecord[] = [];
  const names = new Set(taken);
  const add = (name: string, source: number, flags: number, factor = 1) => {
    if (names.has(name)) return;
    names.add(name);
    out.push({ name, source, status: 1, flags, factor: Math.round(factor * 1000) / 1000 });
  };
  foods.forEach((food, i) => {
    const group = food.uid.slice(0, 2);
    const n = food.name;
    const sugar = food.values[sugarIndex];
    // Nobody buys human milk, and a whipping cream without its fat is no whipping cream.
    const sold = !/\bhuman\b/.test(n);
    const dairy = group === '01' && sold && /\b(milk|yogurt|cheese|cream)\b/.test(n) && !/\b(butter|egg)\b/.test(n);
    if (dairy && !already.lowFat.test(n) && !/\bwhipping\b/.test(n)) {
      add(`${n}, low-fat`, i, variantFlagLowFat);
      add(`${n}, fat-free`, i, variantFlagFatFree);
    }
    if (group === '01' && sold && /^(milk|yogurt|cheese, cottage|cream)\b/.test(n)) add(`${n}, lactose-free`, i, 0);
    const sweetened = sugar !== null && sugar > 0.5 && !already.sugarFree.test(n);
    if (sweetened && (group === '14' || (group === '19' && /\b(jams|jellies|syrups?|puddings?|gelatin|candies|marmalade)\b/.test(n)))) add(`${n}, sugar-free`, i, variantFlagSugarFree);
    if (sweetened && group === '01' && /\byogurt\b/.test(n)) add(`${n}, low-fat, sugar-free`, i, variantFlagLowFat | variantFlagSugarFree);
    if ((group === '01' && /\b(yogurt|pudding)\b/.test(n)) || (group === '08' && n.startsWith('cereals ready-to-eat')) || group === '25') add(`${n}, high-protein`, i, variantFlagHighProtein);
    // Drying keeps the solids: the factor scales 100 g of fresh food to 100 g at the dried moisture.
    const water = food.water;
    // Dried fruit and vegetables, not dried juice.
    if (water !== null && water > 40 && water < 99 && n.includes(', raw') && !/\bjuice\b/.test(n)) {
      if (group === '09') add(n.replace(', raw', ', dried'), i, 0, (100 - 20) / (100 - water));
      if (group === '11') add(n.replace(', raw', ', dehydrated'), i, 0, (100 - 8) / (100 - water));
    }
  });
  return out;
}

// Generated dish variants: a Finnish dish with a qualifier needs its own recipe and never resolves.
export const generatedDishQualifiers = [
  '(kotitekoinen)',
  '(ravintola-annos)',
  '(vähälaktoosinen)',
  '(laktoositon)',
  '(gluteeniton)',
  '(vegaaninen)',
  '(kasvisversio)',
  '(runsaasti proteiinia)',
  '(vähärasvainen)',
  '(lisäaineeton)',
  '(luomu)',
  '(mausteinen)',
  '(mieto)',
];

export const generatedDishBases = [
  'makaronilaatikko',
  'lihapullat perunamuusilla',
  'lohikeitto',
  'hernekeitto',
  'karjalanpaisti',
  'kaalilaatikko',
  'poronkäristys',
  'maksalaatikko',
  'jauhelihakastike',
  'nakkikeitto',
  'siskonmakkarakeitto',
  'kanaviillokki',
  'kalapuikot',
  'kinkkukiusaus',
  'janssoninkiusaus',
  'broilerikiusaus',
  'pinaattiletut',
  'veriletut',
  'riisipuuro',
  'vispipuuro',
  'lasagne',
  'pizza',
  'hampurilainen',
  'kebab',
  'tortilla',
  'sushi',
  'pad thai',
  'tikka masala',
  'kananuggetit',
  'lohimitaljonki',
  'korvapuusti',
  'ruisleipä',
  'karjalanpiirakka',
  'mustikkapiirakka',
  'omenapiirakka',
  'riisipiirakka',
  'voileipä',
  'täytetty patonki',
  'kaurapuuro',
  'mysli',
  'maustamaton jogurtti',
  'raejuusto',
  'maitorahka',
  'kananmuna, keitetty',
  'paistettu kananmuna',
  'munakas',
  'kaurakeksi',
];
