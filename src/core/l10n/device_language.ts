// The app language for the languages a person set on the device or in the browser, most preferred first.
import { type AppLanguage } from './index.ts';

const simplifiedChinese = /^zh(-hans)?(-(cn|sg|my))?$/;

/** The first preference the app speaks ("fi-FI" is Finnish, "zh-CN" Simplified Chinese), else none. */
export function appLanguageFor(tags: readonly string[]): AppLanguage | null {
  for (const raw of tags) {
    const tag = raw.trim().toLowerCase().replace(/_/g, '-');
    // Traditional Chinese readers are better served by their next preference than by Simplified.
    if (tag.startsWith('zh')) {
      if (simplifiedChinese.test(tag) || tag.startsWith('zh-hans')) return 'zh-Hans';
      continue;
    }
    const base = tag.split('-')[0];
    if (base === 'en' || base === 'fi' || base === 'de' || base === 'fr' || base === 'es' || base === 'ru') return base;
  }
  return null;
}
