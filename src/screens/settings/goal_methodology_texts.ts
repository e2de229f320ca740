// The goal methodology page's fixed texts and figures: the unit-dependent formulas, the bold spans of
// its rich paragraphs, the bar segments, the daily value chips, the source cards and the trend painter.
import { L10n, type TextKey } from '../../core/l10n/index.ts';
import { formatMicroNumber } from '../../core/nutrition/format.ts';
import { microReferences } from '../../core/nutrition/micro.ts';
import { builtinUsdaRelease } from '../../services/catalog/builtin_catalog.ts';

/** The energy of a kilogram or a pound of body weight, as the page writes it. */
export const energyText = (useUs: boolean): string => (useUs ? '3500 kcal/lb' : '7700 kcal/kg');

export function goalFormula(useUs: boolean): string {
  const rate = L10n.t(useUs ? 'lb_per_week' : 'kg_per_week').replaceAll(useUs ? '{lb}' : '{kg}', 'Δ');
  return L10n.t('gm_formula_goal').replaceAll('{rate}', rate).replaceAll('{energy}', energyText(useUs));
}

export function tdeeFormula(useUs: boolean): string {
  return L10n.t('gm_formula_tdee').replaceAll('{unit}', useUs ? 'lb' : 'kg').replaceAll('{energy}', energyText(useUs));
}

export const bmrFormula = (useUs: boolean): string =>
  useUs ? 'BMR = 4.536·weight(lb) + 15.875·height(in) − 5·age + s' : 'BMR = 10·weight(kg) + 6.25·height(cm) − 5·age + s';

/** A text with its placeholders the page fills: the health platform, the energy figure, the pace, the release. */
export function pageText(key: TextKey, useUs: boolean): string {
  return L10n.t(key)
    .replaceAll('{provider}', 'Health Connect')
    .replaceAll('{energy}', `≈${energyText(useUs)}`)
    .replaceAll('{rate}', useUs ? '≈1.1 lb/week' : '≈0.5 kg/week')
    .replaceAll('{release}', builtinUsdaRelease);
}

export interface Span {
  text: string;
  bold: boolean;
}

/** Text between double asterisks is bold, without the asterisks; the rest stays plain. */
export function richSpans(text: string): Span[] {
  const spans: Span[] = [];
  let last = 0;
  for (const match of text.matchAll(/\*\*(.+?)\*\*/g)) {
    if (match.index > last) spans.push({ text: text.slice(last, match.index), bold: false });
    spans.push({ text: match[1], bold: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) spans.push({ text: text.slice(last), bold: false });
  return spans;
}

/** A segment's flex: its fraction in thousandths, rounded. */
export const segmentFlex = (fraction: number): number => Math.round(fraction * 1000);

/** "≤ 2300 mg" for sodium, "4700 mg" for the others. */
export function dailyValueChipText(key: string, value: number, unit: string): string {
  return `${key === 'sodium' ? '≤ ' : ''}${formatMicroNumber(value)} ${unit}`;
}

export const dailyValueChips = (): { key: string; label: string; text: string }[] =>
  microReferences.map((r) => ({ key: r.key, label: r.label, text: dailyValueChipText(r.key, r.dailyValue, r.unit) }));

const setting = (value: string | undefined, fallback: string): string => (value !== undefined && value.trim() !== '' ? value.trim() : fallback);
const env = import.meta.env as ImportMetaEnv | undefined;

/** The named public sources; their addresses are build settings. */
export const methodologySources: readonly { title: string; url: string }[] = [
  { title: 'Mifflin–St Jeor · PubMed', url: setting(env?.VITE_SOURCE_MIFFLIN_URL, 'https://pubmed.ncbi.nlm.nih.gov/2305711/') },
  { title: 'FAO / WHO / UNU · Human energy requirements', url: setting(env?.VITE_SOURCE_FAO_ENERGY_URL, 'https://www.fao.org/4/y5686e/y5686e00.htm') },
  { title: 'FAO · Food energy methods', url: setting(env?.VITE_SOURCE_FAO_METHODS_URL, 'https://www.fao.org/4/y5022e/y5022e00.htm') },
  { title: 'FDA · Daily Values', url: setting(env?.VITE_SOURCE_FDA_DV_URL, 'https://www.fda.gov/food/nutrition-facts-label/daily-value-nutrition-and-supplement-facts-labels') },
  { title: 'USDA · FoodData Central', url: setting(env?.VITE_SOURCE_USDA_FDC_URL, 'https://fdc.nal.usda.gov/') },
  { title: 'Open Food Facts · API documentation', url: setting(env?.VITE_SOURCE_OFF_API_URL, 'https://openfoodfacts.github.io/openfoodfacts-server/api/') },
  { title: 'NIDDK · Body Weight Planner', url: setting(env?.VITE_SOURCE_NIDDK_BWP_URL, 'https://www.niddk.nih.gov/bwp') },
];

/** Illustrative weigh-ins: fractions of the graph's width and height, y downwards. */
export const trendPoints: readonly (readonly [number, number])[] = [
  [0.02, 0.3],
  [0.1, 0.48],
  [0.18, 0.22],
  [0.26, 0.44],
  [0.34, 0.38],
  [0.42, 0.58],
  [0.5, 0.42],
  [0.58, 0.64],
  [0.66, 0.52],
  [0.74, 0.74],
  [0.82, 0.6],
  [0.9, 0.8],
  [0.98, 0.7],
];

/** The drawing surface the painter needs (a canvas 2D context has it). */
export interface TrendCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
}

/** The trend graph: a green fitted line under thirteen weigh-in dots. */
export class TrendPainter {
  constructor(
    readonly dotColor: string,
    readonly trendColor: string,
  ) {}

  paint(canvas: TrendCanvas, w: number, h: number): void {
    canvas.strokeStyle = this.trendColor;
    canvas.lineWidth = 3;
    canvas.lineCap = 'round';
    canvas.beginPath();
    canvas.moveTo(0.02 * w, 0.4 * h);
    canvas.lineTo(0.98 * w, 0.66 * h);
    canvas.stroke();
    canvas.fillStyle = this.dotColor;
    for (const [x, y] of trendPoints) {
      canvas.beginPath();
      canvas.arc(x * w, y * h, 3.2, 0, Math.PI * 2);
      canvas.fill();
    }
  }

  shouldRepaint(old: TrendPainter): boolean {
    return old.dotColor !== this.dotColor;
  }
}
