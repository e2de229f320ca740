// Fallback tables of the statistics texts. A "stats_" text that a language lacks (or that only repeats
// the English text) is looked up here, so the statistics pages never show English mid-sentence.
// The texts of tables 1, 3 and 4 belong to the statistics pages and are added with them.

/** Languages whose "stats_" texts fall back through these tables when they equal English. */
export type StatsFallbackCode = 'de' | 'fr' | 'es' | 'ru' | 'zh';
export type LookupCode = 'en' | 'fi' | StatsFallbackCode;

/** 1. Overrides by key ("stats_intro_empty", "stats_intro_one", "stats_intro_many", "stats_no_logged_range", "stats_averaged_one", "stats_averaged_many"). */
export const statsKeyOverrides: Readonly<Record<string, Partial<Record<StatsFallbackCode, string>>>> = {};

/** 2. Nutrient names by nutrient key, used for "stats_micro_" + key. */
export const statsNutrientNames: Readonly<Record<string, Readonly<Record<LookupCode, string>>>> = {
  protein: { en: 'Protein', fi: 'Proteiini', de: 'Protein', fr: 'Protéines', es: 'Proteínas', ru: 'Белки', zh: '蛋白质' },
  carb: { en: 'Carbohydrates', fi: 'Hiilihydraatit', de: 'Kohlenhydrate', fr: 'Glucides', es: 'Carbohidratos', ru: 'Углеводы', zh: '碳水化合物' },
  fat: { en: 'Fat', fi: 'Rasva', de: 'Fett', fr: 'Lipides', es: 'Grasas', ru: 'Жиры', zh: '脂肪' },
  sugar: { en: 'Sugar', fi: 'Sokeri', de: 'Zucker', fr: 'Sucres', es: 'Azúcares', ru: 'Сахар', zh: '糖' },
  fiber: { en: 'Fiber', fi: 'Kuitu', de: 'Ballaststoffe', fr: 'Fibres', es: 'Fibra', ru: 'Клетчатка', zh: '膳食纤维' },
  satfat: { en: 'Saturated fat', fi: 'Tyydyttynyt rasva', de: 'Gesättigte Fettsäuren', fr: 'Acides gras saturés', es: 'Grasas saturadas', ru: 'Насыщенные жиры', zh: '饱和脂肪' },
};

/** 3. Fun-fact overrides by key ("stats_fact_no_data", "stats_fact_tracked_one", "stats_fact_tracked_many", "stats_fact_running", "stats_fact_protein", "stats_fact_fiber", "stats_fact_meal_average", "stats_fact_streak"). */
export const statsFactOverrides: Readonly<Record<string, Partial<Record<StatsFallbackCode, string>>>> = {};

/** 4. Label dictionaries per language (the 17 short labels of the statistics pages). */
export const statsLabels: Readonly<Record<StatsFallbackCode, Readonly<Record<string, string>>>> = {
  de: {},
  fr: {},
  es: {},
  ru: {},
  zh: {},
};

/** 5. The word for the statistics page, the last answer of the chain. */
export const statsWord: Readonly<Record<LookupCode, string>> = {
  en: 'Statistics',
  fi: 'Tilastot',
  de: 'Statistik',
  fr: 'Statistiques',
  es: 'Estadísticas',
  ru: 'Статистика',
  zh: '统计',
};
