// Calendar data of the app language: date forms, the month-and-year title, narrow weekday names and
// the first day of the week. Formatters are made once per language.
import { L10n } from './index.ts';

export interface LocaleData {
  /** Month abbreviation, day and year ("Mar 7, 2025"). */
  abbreviatedDate(date: Date): string;
  /** Abbreviated weekday, month abbreviation and day ("Fri, Mar 7"). */
  mediumDate(date: Date): string;
  /** Weekday, month, day and year ("Friday, March 7, 2025"). */
  fullDate(date: Date): string;
  /** "March 2025". */
  monthYear(date: Date): string;
  /** Seven narrow weekday names, Sunday first. */
  readonly narrowWeekdays: readonly string[];
  /** 0 = Sunday … 6 = Saturday. */
  readonly firstDayOfWeek: number;
}

interface WeekInfo {
  firstDay?: number;
}
type LocaleWithWeek = Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };

// Where the runtime has no week data: regions whose week starts on Sunday or Saturday; the rest start on Monday.
const sundayRegions = new Set(['US', 'CA', 'MX', 'BR', 'JP', 'KR', 'TW', 'HK', 'IL', 'IN', 'PH', 'ZA', 'AU', 'SA', 'PE', 'CO', 'VE', 'GT', 'AR']);
const saturdayRegions = new Set(['AE', 'AF', 'BH', 'DJ', 'DZ', 'EG', 'IQ', 'IR', 'JO', 'KW', 'LY', 'OM', 'QA', 'SD', 'SY']);

/** The first weekday of a language (0 = Sunday), from the runtime's week data, else from its likely region. */
export function firstDayOfWeekFor(lang: string): number {
  let locale: LocaleWithWeek;
  try {
    locale = new Intl.Locale(lang).maximize() as LocaleWithWeek;
  } catch {
    return 1;
  }
  const info = typeof locale.getWeekInfo === 'function' ? locale.getWeekInfo() : locale.weekInfo;
  const first = info?.firstDay;
  // Week data counts Monday 1 … Sunday 7.
  if (typeof first === 'number' && first >= 1 && first <= 7) return first % 7;
  const region = locale.region ?? '';
  return sundayRegions.has(region) ? 0 : saturdayRegions.has(region) ? 6 : 1;
}

function build(lang: string): LocaleData {
  const format = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(lang, options);
  const abbreviated = format({ month: 'short', day: 'numeric', year: 'numeric' });
  const medium = format({ weekday: 'short', month: 'short', day: 'numeric' });
  const full = format({ weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  const monthYear = format({ month: 'long', year: 'numeric' });
  const narrow = format({ weekday: 'narrow' });
  // 4 January 1970 was a Sunday.
  const narrowWeekdays = Object.freeze(Array.from({ length: 7 }, (_, i) => narrow.format(new Date(1970, 0, 4 + i, 12))));
  return Object.freeze({
    abbreviatedDate: (date: Date) => abbreviated.format(date),
    mediumDate: (date: Date) => medium.format(date),
    fullDate: (date: Date) => full.format(date),
    monthYear: (date: Date) => monthYear.format(date),
    narrowWeekdays,
    firstDayOfWeek: firstDayOfWeekFor(lang),
  });
}

const byLanguage = new Map<string, LocaleData>();

// Reading the zone makes a formatter, which is slow on a phone, and one build of a page asks for the
// calendar data hundreds of times: the zone read is kept until the running task's microtasks.
let zoneThisTask: string | null = null;
function currentZone(): string {
  if (zoneThisTask === null) {
    zoneThisTask = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    queueMicrotask(() => (zoneThisTask = null));
  }
  return zoneThisTask;
}

/** The calendar data of a language, by default the app's current one. */
export function localeData(lang: string = L10n.lang.value): LocaleData {
  // A formatter keeps the zone it was made in.
  const id = `${lang} ${currentZone()}`;
  let data = byLanguage.get(id);
  if (data === undefined) {
    data = build(lang);
    byLanguage.set(id, data);
  }
  return data;
}
