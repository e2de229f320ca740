// The progress card of the share image, drawn on a canvas: one drawing at a given scale serves the
// studio's preview and the ×3 PNG. Fixed palette and sizes whatever the theme or text scale.
import { mdiCheckCircle, mdiCircleOutline } from '@mdi/js';
import { fillText } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { localeData } from '../../core/l10n/locale_data.ts';

export interface StatsShareDay {
  readonly date: Date;
  readonly logged: boolean;
}

export interface StatsShareGoalCheck {
  readonly complete: boolean;
  readonly label: string;
}

export type StatsShareFormat = 'story' | 'post';
export const statsShareFormats: readonly StatsShareFormat[] = ['story', 'post'];

export function statsShareLogicalSize(format: StatsShareFormat): { width: number; height: number } {
  return { width: 360, height: format === 'story' ? 640 : 450 };
}

/** A decoded photo ready to draw. */
export interface StatsSharePicture {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

export interface StatsShareCardData {
  /**
   * Expected in calendar order with no gaps: the grid reads only the first date's weekday and
   * places the rest by index, and the range text takes the first and last entries. A skipped day
   * would shift the later cells under the wrong weekday.
   */
  readonly days: readonly StatsShareDay[];
  readonly spanLabel: string;
  readonly date: Date;
  readonly goalChecks: readonly StatsShareGoalCheck[];
  readonly format: StatsShareFormat;
  /**
   * Null is a layout choice as well as a missing picture: it changes the hero height, the size and
   * colour of the number, and whether the caption stands below or beside it.
   */
  readonly photo: StatsSharePicture | null;
}

/**
 * `month` is the first day of the month, while `days` and `logged` count just the part of the
 * month inside the span. A span starting on 19 February 2026 gives that month 10 days, not 28.
 */
export interface StatsShareMonth {
  readonly month: Date;
  readonly days: number;
  readonly logged: number;
}

/**
 * Navy, mint and slate also appear below as rgba literals wherever they are translucent, such as
 * 23, 44, 67 for navy. A colour changed here has to be changed there too, or the tints and the
 * photo's fade no longer match.
 */
export const shareColors = {
  navy: '#172c43',
  main: '#f7faff',
  muted: '#c1ced9',
  mint: '#9de4b4',
  slate: '#2b4156',
};

/** Days grouped by calendar month, in the order the months first appear. */
export function statsShareMonths(days: readonly StatsShareDay[]): StatsShareMonth[] {
  const months = new Map<string, { month: Date; days: number; logged: number }>();
  for (const d of days) {
    // The year is part of the key, so January of two different years gives two rows. getMonth
    // counts from 0, which does no harm in a key.
    const key = `${d.date.getFullYear()}-${d.date.getMonth()}`;
    let m = months.get(key);
    if (!m) {
      m = { month: new Date(d.date.getFullYear(), d.date.getMonth(), 1), days: 0, logged: 0 };
      months.set(key, m);
    }
    m.days++;
    if (d.logged) m.logged++;
  }
  // A Map iterates in insertion order, which gives the order of first appearance. The counters are
  // frozen once counting is done.
  return [...months.values()].map((m) => Object.freeze(m));
}

/**
 * The navy panel begins at this height, so it also decides how much room is left for the checks
 * and calendar: a story with a photo leaves 640 - 340 = 300, a post with one 450 - 180 = 270.
 */
export function statsShareHeroHeight(format: StatsShareFormat, hasPhoto: boolean): number {
  return format === 'story' ? (hasPhoto ? 340 : 236) : hasPhoto ? 180 : 184;
}

export function statsShareHeroNumberSize(format: StatsShareFormat, hasPhoto: boolean): number {
  return format === 'story' ? (hasPhoto ? 70 : 86) : hasPhoto ? 52 : 54;
}

/** Blank cells before the first day, and the rows of the day grid, for a week starting on `firstDay` (0 Sunday). */
export function statsShareGrid(days: readonly StatsShareDay[], firstDay: number): { lead: number; rows: number } {
  if (days.length === 0) return { lead: 0, rows: 0 };
  // The second modulo keeps the result in 0 to 6, because % can be negative in JavaScript. For a
  // Sunday (0) in a week starting on Monday (1): -1 % 7 is -1, plus 7 is 6, so six blank cells
  // come first.
  const lead = (((days[0]!.date.getDay() - firstDay) % 7) + 7) % 7;
  // Adding 6 before dividing rounds up to whole weeks. Seven days after a lead of 6 give floor(19
  // / 7) = 2 rows.
  return { lead, rows: Math.floor((lead + days.length + 6) / 7) };
}

/** How the calendar shows the span: nothing, a day grid up to six weeks, or one row per month. */
export function statsShareCalendarKind(n: number): 'none' | 'grid' | 'months' {
  // The limit counts days, not rows: 42 days that begin late in the week, with a lead of 6, spread
  // over seven rows.
  return n === 0 ? 'none' : n <= 42 ? 'grid' : 'months';
}

export function statsShareRangeText(days: readonly StatsShareDay[], spanLabel: string): string {
  if (days.length === 0) return spanLabel;
  const locale = localeData();
  // A span of one day shows the same date on both sides of the dash.
  return `${locale.abbreviatedDate(days[0]!.date)} – ${locale.abbreviatedDate(days[days.length - 1]!.date)}`;
}

export const statsShareOutOf = (count: number): string => fillText(L10n.t('share_studio_out_of'), { count }, L10n.lang.value);

/** What the card says to assistive technology, its drawing being one image. */
export function statsShareCardSummary(card: StatsShareCardData): string {
  // Counted the same way as the hero number, so the spoken and the drawn figure agree. Format and
  // photo are left out of the summary.
  const logged = card.days.filter((d) => d.logged).length;
  const checks = card.goalChecks.map((c) => `${c.label}: ${L10n.t(c.complete ? 'share_studio_complete' : 'share_studio_open')}`).join('. ');
  const head = `${logged} ${L10n.t('share_studio_days')}, ${statsShareOutOf(card.days.length)}. ${card.spanLabel}, ${statsShareRangeText(card.days, card.spanLabel)}. ${L10n.t('share_studio_goals')}, ${localeData().abbreviatedDate(card.date)}. `;
  return head + checks;
}

// ——— drawing ———

const fontFamily = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

interface TextStyle {
  size: number;
  weight?: number;
  color: string;
  spacing?: number;
  lineHeight?: number;
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Both measuring and drawing set their style here, so a measured width holds for the text drawn
 * afterwards. The line height is not part of the canvas font; `lineBox` applies it.
 */
function setFont(ctx: Ctx, s: TextStyle): void {
  ctx.font = `${s.weight ?? 400} ${s.size}px ${fontFamily}`;
  ctx.fillStyle = s.color;
  // Spacing stays on the context between calls, so it is written even when the style has none;
  // otherwise the -3 of the hero number would carry over into the caption. Contexts without the
  // property draw with normal spacing.
  if ('letterSpacing' in ctx) ctx.letterSpacing = `${s.spacing ?? 0}px`;
}

const lineBox = (s: TextStyle) => s.size * (s.lineHeight ?? 1.15);

/** Draws one line in a line box whose top is `top`; answers the drawn width. */
function text(ctx: Ctx, value: string, x: number, top: number, s: TextStyle, align: 'left' | 'center' | 'right' = 'left'): number {
  setFont(ctx, s);
  const m = ctx.measureText(value);
  // Where the font metrics are absent or zero, 80% and 20% of the size stand in for them.
  const ascent = m.fontBoundingBoxAscent || s.size * 0.8;
  const descent = m.fontBoundingBoxDescent || s.size * 0.2;
  ctx.textAlign = align;
  ctx.textBaseline = 'alphabetic';
  // Centres the font's height in the line box and then steps down to the baseline. With the
  // fallback metrics at size 10, the box is 11.5, ascent plus descent is 10, and the baseline
  // lands 0.75 + 8 = 8.75 below `top`.
  ctx.fillText(value, x, top + (lineBox(s) - (ascent + descent)) / 2 + ascent);
  // The hero places its caption and the legend its next entry by this width.
  return m.width;
}

function measure(ctx: Ctx, value: string, s: TextStyle): number {
  setFont(ctx, s);
  return ctx.measureText(value).width;
}

/** Words broken into lines no wider than `width` (a word longer than the line stands alone). */
function wrap(ctx: Ctx, value: string, width: number, s: TextStyle): string[] {
  const words = value.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    const next = line === '' ? w : `${line} ${w}`;
    // The `line !== ''` test lets an overlong word start a line instead of pushing an empty one
    // before it. `drawChecks` then shrinks such a line with `fitText`.
    if (line !== '' && measure(ctx, next, s) > width) {
      lines.push(line);
      line = w;
    } else line = next;
  }
  // An empty or blank label still yields one empty line, so its check keeps the height of a single
  // line.
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string): void {
  ctx.beginPath();
  // The radius is held to half the shorter side, so 999 simply means a pill: the brand pill is
  // 23.8 high and gets 11.9. The lower bound of 0 matters because the canvas roundRect throws on a
  // negative radius.
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
  ctx.fillStyle = fill;
  ctx.fill();
}

function checkIcon(ctx: Ctx, x: number, y: number, size: number, complete: boolean): void {
  ctx.save();
  ctx.translate(x, y);
  // The icon paths are drawn in a 24 by 24 box, so a size of 15 scales them by 0.625. Save and
  // restore keep that transform away from later drawing.
  ctx.scale(size / 24, size / 24);
  ctx.fillStyle = complete ? shareColors.mint : shareColors.muted;
  ctx.fill(new Path2D(complete ? mdiCheckCircle : mdiCircleOutline));
  ctx.restore();
}

function drawPhoto(ctx: Ctx, photo: StatsSharePicture, width: number, height: number): void {
  // Painted first so that a photo with no size, or one that fails to draw, still leaves a solid
  // background under the gradient.
  ctx.fillStyle = shareColors.navy;
  ctx.fillRect(0, 0, width, height);
  if (photo.width > 0 && photo.height > 0) {
    // Cover: the picture fills the area, cropped about its centre, never distorted.
    const scale = Math.max(width / photo.width, height / photo.height);
    const sw = width / scale;
    const sh = height / scale;
    try {
      ctx.drawImage(photo.source, (photo.width - sw) / 2, (photo.height - sh) / 2, sw, sh, 0, 0, width, height);
    } catch {
      // A picture that cannot be drawn leaves the navy area.
    }
  }
  const g = ctx.createLinearGradient(0, 0, 0, height);
  // Navy at varying opacity: about 65% at the top behind the brand, about 6% at a third of the way
  // down where the photo shows best, and fully opaque at the bottom, where the text stands and the
  // panel begins.
  for (const [at, alpha] of [[0, 0xa6], [0.32, 0x10], [0.55, 0xb3], [0.77, 0xf5], [1, 0xff]] as const) g.addColorStop(at, `rgba(23, 44, 67, ${alpha / 255})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
}

function drawHero(ctx: Ctx, card: StatsShareCardData, heroHeight: number): void {
  const story = card.format === 'story';
  const hasPhoto = card.photo !== null;
  const top = story ? 22 : 16;
  const bottom = heroHeight - (story ? 18 : 14);
  const left = 24;
  const width = 360 - 48;
  // Brand pill.
  const brand: TextStyle = { size: 12, weight: 700, color: shareColors.main, spacing: -0.2 };
  const brandWidth = measure(ctx, 'Morsellia', brand);
  roundRect(ctx, left, top, brandWidth + 20, lineBox(brand) + 10, 999, 'rgba(23, 44, 67, 0.88)');
  text(ctx, 'Morsellia', left + 10, top + 5, brand);
  // From the bottom up: the range line, then the number with its caption.
  const range: TextStyle = { size: 10, color: shareColors.muted };
  // Everything below the brand pill is placed upwards from `bottom`, so a change to one line's
  // size moves the lines above it, not the ones below.
  const rangeTop = bottom - lineBox(range);
  text(ctx, `${card.spanLabel} · ${statsShareRangeText(card.days, card.spanLabel)}`, left, rangeTop, range);
  const size = statsShareHeroNumberSize(card.format, hasPhoto);
  const number: TextStyle = { size, weight: 900, color: hasPhoto ? shareColors.main : shareColors.mint, spacing: -3, lineHeight: 0.95 };
  const days: TextStyle = { size: 15, weight: 700, color: shareColors.main };
  const outOf: TextStyle = { size: 11, color: shareColors.main };
  const captionHeight = lineBox(days) + 3 + lineBox(outOf);
  // For a story without a photo: bottom is 218, the range line starts at 206.5, the block ends at
  // 197.5, the caption starts at 164.6 and the number's box at 75.9, clear of the pill that ends
  // at 45.8.
  const blockBottom = rangeTop - 9;
  const logged = String(card.days.filter((d) => d.logged).length);
  if (hasPhoto) {
    // Number and caption stand side by side on a common bottom edge. The number has to be drawn
    // first, since its width decides where the caption starts and how much room it has; more
    // digits leave a narrower caption.
    const numberWidth = text(ctx, logged, left, blockBottom - lineBox(number), number);
    const cx = left + numberWidth + 12;
    const captionTop = blockBottom - captionHeight;
    fitText(ctx, L10n.t('share_studio_days'), cx, captionTop, left + width - cx, days);
    fitText(ctx, statsShareOutOf(card.days.length), cx, captionTop + lineBox(days) + 3, left + width - cx, outOf);
  } else {
    const captionTop = blockBottom - captionHeight;
    // Without a photo the number stands above the caption with a gap of 7, and the caption lines
    // have the full inner width.
    text(ctx, logged, left, captionTop - 7 - lineBox(number), number);
    fitText(ctx, L10n.t('share_studio_days'), left, captionTop, width, days);
    fitText(ctx, statsShareOutOf(card.days.length), left, captionTop + lineBox(days) + 3, width, outOf);
  }
}

/** One line, shrunk to fit its box where it would run past it. */
function fitText(ctx: Ctx, value: string, x: number, top: number, maxWidth: number, s: TextStyle, align: 'left' | 'right' = 'left'): void {
  const w = measure(ctx, value, s);
  // The test for 0 keeps an empty text out of the division below when the box has no room either.
  if (w <= maxWidth || w === 0) {
    text(ctx, value, align === 'left' ? x : x + maxWidth, top, s, align);
    return;
  }
  const k = maxWidth / w;
  ctx.save();
  // The shrunken line is moved down by half the height it lost, so it stays centred in its usual
  // line box. At 120 wide in a box of 90, the factor is 0.75 and an 11.5 line moves down by about
  // 1.4.
  ctx.translate(x, top + (lineBox(s) * (1 - k)) / 2);
  ctx.scale(k, k);
  // Coordinates are now in unscaled units: right-aligned text ends at `w`, which the scale turns
  // into exactly `maxWidth`.
  text(ctx, value, align === 'left' ? 0 : w, 0, s, align);
  ctx.restore();
}

/**
 * Returns the height it used, which the caller adds to its position before placing the calendar.
 * With no checks that is 0 and nothing is drawn.
 */
function drawChecks(ctx: Ctx, card: StatsShareCardData, left: number, top: number, width: number): number {
  const checks = card.goalChecks;
  if (checks.length === 0) return 0;
  if (card.format === 'story') {
    const label: TextStyle = { size: 10, weight: 600, color: shareColors.main };
    // Equal tiles with gaps of 6. Three checks in a width of 312 get (312 - 12) / 3 = 100 each, of
    // which 84 is left for the label after the side padding.
    const tileWidth = (width - 6 * (checks.length - 1)) / checks.length;
    // Labels are wrapped before anything is drawn, because the background needs its height first
    // and would cover text drawn earlier.
    const laid = checks.map((c) => wrap(ctx, c.label, tileWidth - 16, label));
    let tallest = 0;
    checks.forEach((c, i) => {
      const x = left + i * (tileWidth + 6);
      // Padding 9, icon 15, gap 6, the label lines, padding 9: a one-line label makes 50.5, a
      // two-line one 62. Tiles keep their own heights, and the tallest is reported.
      const h = 9 + 15 + 6 + laid[i]!.length * lineBox(label) + 9;
      tallest = Math.max(tallest, h);
      roundRect(ctx, x, top, tileWidth, h, 14, c.complete ? 'rgba(157, 228, 180, 0.10)' : 'rgba(43, 65, 86, 0.55)');
      checkIcon(ctx, x + 8, top + 9, 15, c.complete);
      laid[i]!.forEach((line, j) => fitText(ctx, line, x + 8, top + 9 + 15 + 6 + j * lineBox(label), tileWidth - 16, label));
    });
    return tallest;
  }
  const label: TextStyle = { size: 11, weight: 600, color: shareColors.main };
  let y = top;
  for (const c of checks) {
    const lines = wrap(ctx, c.label, width - 22, label);
    // A row is at least as high as its icon. One line of 12.65 therefore takes 15, plus the gap of
    // 4; two lines take 25.3, with the icon centred beside them.
    const h = Math.max(15, lines.length * lineBox(label));
    checkIcon(ctx, left, y + 2 + (h - 15) / 2, 15, c.complete);
    lines.forEach((line, j) => fitText(ctx, line, left + 22, y + 2 + (h - lines.length * lineBox(label)) / 2 + j * lineBox(label), width - 22, label));
    y += h + 4;
  }
  return y - top;
}

function drawCalendar(ctx: Ctx, days: readonly StatsShareDay[], left: number, top: number, width: number, height: number): void {
  const n = days.length;
  const kind = statsShareCalendarKind(n);
  // The calendar receives what the checks leave over, so long labels can use up its height; then
  // it is left out.
  if (kind === 'none' || height <= 0) return;
  const locale = localeData();
  if (kind === 'grid') {
    const first = locale.firstDayOfWeek;
    const { lead, rows } = statsShareGrid(days, first);
    const head: TextStyle = { size: 9, color: shareColors.muted };
    const colWidth = width / 7;
    // The weekday names start with Sunday, so the index is rotated by the locale's first day. A
    // week starting on Monday reads 1 to 6 and then 0.
    for (let c = 0; c < 7; c++) text(ctx, locale.narrowWeekdays[(first + c) % 7]!, left + colWidth * (c + 0.5), top, head, 'center');
    const gridTop = top + lineBox(head) + 4;
    // The rows share the height that is left, so more weeks mean flatter cells.
    const rowHeight = (top + height - gridTop) / rows;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < 7; c++) {
        // Turns a cell into an index into the days. With a lead of 2, the third cell of the first
        // row is day 0 and the first cell of the second row is day 5. Cells before the first or
        // after the last day stay empty.
        const k = 7 * r + c - lead;
        if (k < 0 || k >= n) continue;
        const day = days[k]!;
        const x = left + c * colWidth + 2;
        const y = gridTop + r * rowHeight;
        const h = Math.max(0, rowHeight - 3);
        roundRect(ctx, x, y, colWidth - 4, h, 7, day.logged ? shareColors.mint : shareColors.slate);
        const s: TextStyle = day.logged ? { size: 11, weight: 700, color: shareColors.navy } : { size: 11, weight: 400, color: shareColors.muted };
        text(ctx, String(day.date.getDate()), x + (colWidth - 4) / 2, y + (h - lineBox(s)) / 2, s, 'center');
      }
    }
    return;
  }
  const months = statsShareMonths(days);
  const label: TextStyle = { size: 10, color: shareColors.main };
  const count: TextStyle = { size: 10, weight: 700, color: shareColors.main };
  const rowHeight = lineBox(label);
  const free = Math.max(0, height - months.length * rowHeight);
  // The spare height goes between the rows, so the first touches the top and the last the bottom:
  // four rows of 11.5 in a height of 136 leave 90, or 30 per gap. A single month has no gap to
  // fill and is centred instead.
  const between = months.length > 1 ? free / (months.length - 1) : 0;
  months.forEach((m, i) => {
    const y = top + (months.length > 1 ? i * (rowHeight + between) : free / 2);
    fitText(ctx, locale.monthYear(m.month), left, y, 108, label);
    const barLeft = left + 108;
    // The row is split into a name of 108, the bar, a gap of 8 and a count of 54. At the inner
    // width of 312 the bar gets 142.
    const barWidth = Math.max(0, width - 108 - 8 - 54);
    const barTop = y + (rowHeight - 6) / 2;
    roundRect(ctx, barLeft, barTop, barWidth, 6, 4, shareColors.slate);
    const fraction = m.days > 0 ? m.logged / m.days : 0;
    if (fraction > 0) roundRect(ctx, barLeft, barTop, barWidth * fraction, 6, 4, shareColors.mint);
    fitText(ctx, `${m.logged}/${m.days}`, left + width - 54, y, 54, count, 'right');
  });
}

function drawLegend(ctx: Ctx, left: number, top: number): void {
  const s: TextStyle = { size: 9, color: shareColors.muted };
  let x = left;
  for (const [key, filled] of [['share_studio_logged', true], ['share_studio_unlogged', false]] as const) {
    ctx.beginPath();
    // The outlined dot has the smaller radius because its stroke of 1 straddles the edge: 3 + 0.5
    // reaches the same 3.5 as the filled one.
    ctx.arc(x + 3.5, top + lineBox(s) / 2, filled ? 3.5 : 3, 0, Math.PI * 2);
    if (filled) {
      ctx.fillStyle = shareColors.mint;
      ctx.fill();
    } else {
      ctx.strokeStyle = shareColors.muted;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    // Moves past the dot (7), its gap (4), the label as drawn and 14 more, so the second entry
    // follows the first however long the translation is.
    x += 7 + 4 + text(ctx, L10n.t(key), x + 11, top, s) + 14;
  }
}

/** Paints the card with its top left at the origin, `scale` device pixels to a logical pixel. */
export function paintStatsShareCard(ctx: Ctx, card: StatsShareCardData, scale: number): void {
  const { width, height } = statsShareLogicalSize(card.format);
  const story = card.format === 'story';
  const heroHeight = statsShareHeroHeight(card.format, card.photo !== null);
  // Paired with the restore at the end, so the caller gets the context back with its own transform
  // and styles.
  ctx.save();
  ctx.scale(scale, scale);
  ctx.fillStyle = shareColors.navy;
  ctx.fillRect(0, 0, width, height);
  // The photo reaches 22 below the hero, the same as the panel's corner radius, so the picture's
  // faded end shows in the cut-away corners. The panel must be painted afterwards to cover the
  // rest.
  if (card.photo) drawPhoto(ctx, card.photo, width, heroHeight + 22);
  drawHero(ctx, card, heroHeight);
  roundRect(ctx, 0, heroHeight, width, height - heroHeight, 22, shareColors.navy);
  const left = 24;
  const inner = width - 48;
  let y = heroHeight + (story ? 20 : 14);
  const heading: TextStyle = { size: 12, weight: 700, color: shareColors.main };
  const dateStyle: TextStyle = { size: 10, color: shareColors.muted };
  const dateText = localeData().abbreviatedDate(card.date);
  // The date is measured first because it keeps its full width, and the heading is shrunk into
  // what remains.
  const dateWidth = measure(ctx, dateText, dateStyle);
  const rowHeight = Math.max(lineBox(heading), lineBox(dateStyle));
  fitText(ctx, L10n.t('share_studio_goals'), left, y + (rowHeight - lineBox(heading)) / 2, inner - dateWidth - 8, heading);
  text(ctx, dateText, left + inner, y + (rowHeight - lineBox(dateStyle)) / 2, dateStyle, 'right');
  y += rowHeight + 7;
  y += drawChecks(ctx, card, left, y, inner);
  y += 12;
  // The legend is anchored to the bottom edge. Only the size matters to `lineBox`, hence the empty
  // colour.
  const legendTop = height - 18 - lineBox({ size: 9, color: '' });
  // The calendar fills the space between the checks and the legend. A story without a photo and
  // with one-line checks reaches y = 339.3; the legend starts at 611.65, which leaves about 263.
  drawCalendar(ctx, card.days, left, y, inner, legendTop - 9 - y);
  drawLegend(ctx, left, legendTop);
  ctx.restore();
}
