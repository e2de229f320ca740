// Fallback tables of the statistics texts. A "stats_" text that a language lacks (or that only repeats
// the English text) is looked up here, so the statistics pages never show English mid-sentence.
// Texts with counts carry ICU plural blocks, filled by `l10nWith`.

/** Languages whose "stats_" texts fall back through these tables when they equal English. */
export type StatsFallbackCode = 'de' | 'fr' | 'es' | 'ru' | 'zh';
export type LookupCode = 'en' | 'fi' | StatsFallbackCode;

/** 1. Overrides by key ("stats_intro_empty", "stats_intro_one", "stats_intro_many", "stats_no_logged_range", "stats_averaged_one", "stats_averaged_many"). */
export const statsKeyOverrides: Readonly<Record<string, Partial<Record<StatsFallbackCode, string>>>> = {
  stats_intro_empty: {
    de: 'Erfasse deine erste Mahlzeit, um deine Statistik zu sehen.',
    fr: 'Enregistre ton premier repas pour voir tes statistiques.',
    es: 'Registra tu primera comida para ver tus estadísticas.',
    ru: 'Запишите первый приём пищи, чтобы увидеть статистику.',
    zh: '记录第一餐，即可查看你的统计数据。',
  },
  stats_intro_one: {
    de: 'Bisher {count} erfasster Tag. Ein guter Anfang!',
    fr: '{count} jour suivi pour l’instant. Beau début !',
    es: '{count} día registrado hasta ahora. ¡Buen comienzo!',
    ru: 'Пока {count} день с записями. Хорошее начало!',
    zh: '目前已记录 {count} 天。好的开始！',
  },
  stats_intro_many: {
    de: 'Bisher {count, plural, one {{count} erfasster Tag} other {{count} erfasste Tage}}. Weiter so!',
    fr: '{count, plural, one {{count} jour suivi} other {{count} jours suivis}} pour l’instant. Continue !',
    es: '{count, plural, one {{count} día registrado} other {{count} días registrados}} hasta ahora. ¡Sigue así!',
    ru: 'Уже {count, plural, one {{count} день} few {{count} дня} many {{count} дней} other {{count} дня}} с записями. Так держать!',
    zh: '目前已记录 {count} 天。继续加油！',
  },
  stats_no_logged_range: {
    de: 'Keine erfassten Tage in diesem Zeitraum.',
    fr: 'Aucun jour suivi sur cette période.',
    es: 'No hay días registrados en este periodo.',
    ru: 'В этом периоде нет дней с записями.',
    zh: '此时间段内没有记录的日子。',
  },
  stats_averaged_one: {
    de: 'Durchschnitt aus {count} Tag',
    fr: 'Moyenne sur {count} jour',
    es: 'Media de {count} día',
    ru: 'Среднее за {count} день',
    zh: '{count} 天的平均值',
  },
  stats_averaged_many: {
    de: 'Durchschnitt aus {count, plural, one {{count} Tag} other {{count} Tagen}}',
    fr: 'Moyenne sur {count, plural, one {{count} jour} other {{count} jours}}',
    es: 'Media de {count, plural, one {{count} día} other {{count} días}}',
    ru: 'Среднее за {count, plural, one {{count} день} few {{count} дня} many {{count} дней} other {{count} дня}}',
    zh: '{count} 天的平均值',
  },
};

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
export const statsFactOverrides: Readonly<Record<string, Partial<Record<StatsFallbackCode, string>>>> = {
  stats_fact_no_data: {
    de: 'Erfasse Mahlzeiten, um Fun Facts freizuschalten.',
    fr: 'Enregistre des repas pour débloquer des anecdotes.',
    es: 'Registra comidas para desbloquear datos curiosos.',
    ru: 'Записывайте приёмы пищи, чтобы открыть интересные факты.',
    zh: '记录餐食即可解锁趣味小知识。',
  },
  stats_fact_tracked_one: {
    de: 'Du hast {count} Tag erfasst.',
    fr: 'Tu as suivi {count} jour.',
    es: 'Registraste {count} día.',
    ru: 'Вы вели записи {count} день.',
    zh: '你已记录 {count} 天。',
  },
  stats_fact_tracked_many: {
    de: 'Du hast {count, plural, one {{count} Tag} other {{count} Tage}} erfasst.',
    fr: 'Tu as suivi {count, plural, one {{count} jour} other {{count} jours}}.',
    es: 'Registraste {count, plural, one {{count} día} other {{count} días}}.',
    ru: 'Вы вели записи {count, plural, one {{count} день} few {{count} дня} many {{count} дней} other {{count} дня}}.',
    zh: '你已记录 {count} 天。',
  },
  stats_fact_running: {
    de: 'Diese Energie entspricht etwa {value} km Laufen.',
    fr: 'Cette énergie équivaut à environ {value} km de course.',
    es: 'Esa energía equivale a unos {value} km corriendo.',
    ru: 'Эта энергия — примерно {value} км бега.',
    zh: '这些能量大约相当于跑步 {value} 公里。',
  },
  stats_fact_protein: {
    de: 'Dein Protein entspricht etwa {value} Eiern.',
    fr: 'Tes protéines valent environ {value} œufs.',
    es: 'Tu proteína equivale a unos {value} huevos.',
    ru: 'Ваш белок — это примерно {value} яиц.',
    zh: '你摄入的蛋白质约等于 {value} 个鸡蛋。',
  },
  stats_fact_fiber: {
    de: 'Deine Ballaststoffe entsprechen etwa {value} Äpfeln.',
    fr: 'Tes fibres valent environ {value} pommes.',
    es: 'Tu fibra equivale a unas {value} manzanas.',
    ru: 'Ваша клетчатка — это примерно {value} яблок.',
    zh: '你摄入的膳食纤维约等于 {value} 个苹果。',
  },
  stats_fact_meal_average: {
    de: 'Im Schnitt hattest du {value} Mahlzeiten pro erfasstem Tag.',
    fr: 'Tu as pris en moyenne {value} repas par jour suivi.',
    es: 'Hiciste una media de {value} comidas por día registrado.',
    ru: 'В среднем {value} приёма пищи за записанный день.',
    zh: '你平均每个记录日吃 {value} 餐。',
  },
  stats_fact_streak: {
    de: 'Deine längste Erfassungsserie: {count, plural, one {{count} Tag} other {{count} Tage}}.',
    fr: 'Ta plus longue série de suivi est de {count, plural, one {{count} jour} other {{count} jours}}.',
    es: 'Tu racha de registro más larga es de {count, plural, one {{count} día} other {{count} días}}.',
    ru: 'Ваша самая длинная серия записей — {count, plural, one {{count} день} few {{count} дня} many {{count} дней} other {{count} дня}}.',
    zh: '你最长的连续记录是 {count} 天。',
  },
};

/** 4. Label dictionaries per language: the 17 short labels of the statistics pages, and the unit texts that read the same as in English. */
export const statsLabels: Readonly<Record<StatsFallbackCode, Readonly<Record<string, string>>>> = {
  de: {
    stats_day_streak: 'Tage in Folge',
    stats_days_logged: 'erfasste Tage',
    stats_avg_calories_day: 'Ø Kalorien / Tag',
    stats_days_logged_month: 'Erfasste Tage im Monat',
    stats_consistency: 'Beständigkeit',
    stats_best_day: 'Bester Tag',
    stats_now: 'Jetzt',
    stats_one_month: '1 Monat',
    stats_three_months: '3 Monate',
    stats_one_year: '1 Jahr',
    stats_micronutrients_day: 'Mikronährstoffe / Tag',
    stats_nutrient_detail_day: 'Nährstoffdetails / Tag',
    stats_personal_records: 'Persönliche Bestwerte',
    stats_fun_facts: 'Fun Facts',
    stats_average: 'Durchschnitt',
    stats_no_logged_days: 'Keine erfassten Tage',
    stats_saturated_fat: 'Gesättigte Fettsäuren',
    stats_deep_kcal: 'kcal',
    stats_deep_bounce_four_plus: '4+',
    stats_insight_median: 'Median',
  },
  fr: {
    stats_day_streak: 'jours d’affilée',
    stats_days_logged: 'jours suivis',
    stats_avg_calories_day: 'Calories moy. / jour',
    stats_days_logged_month: 'Jours suivis ce mois-ci',
    stats_consistency: 'Régularité',
    stats_best_day: 'Meilleur jour',
    stats_now: 'Maintenant',
    stats_one_month: '1 mois',
    stats_three_months: '3 mois',
    stats_one_year: '1 an',
    stats_micronutrients_day: 'Micronutriments / jour',
    stats_nutrient_detail_day: 'Détail des nutriments / jour',
    stats_personal_records: 'Records personnels',
    stats_fun_facts: 'Anecdotes',
    stats_average: 'Moyenne',
    stats_no_logged_days: 'Aucun jour suivi',
    stats_saturated_fat: 'Acides gras saturés',
    stats_deep_kcal: 'kcal',
    stats_deep_bounce_four_plus: '4+',
    stats_macros_short: 'Macros',
  },
  es: {
    stats_day_streak: 'días seguidos',
    stats_days_logged: 'días registrados',
    stats_avg_calories_day: 'Calorías medias / día',
    stats_days_logged_month: 'Días registrados este mes',
    stats_consistency: 'Constancia',
    stats_best_day: 'Mejor día',
    stats_now: 'Ahora',
    stats_one_month: '1 mes',
    stats_three_months: '3 meses',
    stats_one_year: '1 año',
    stats_micronutrients_day: 'Micronutrientes / día',
    stats_nutrient_detail_day: 'Detalle de nutrientes / día',
    stats_personal_records: 'Récords personales',
    stats_fun_facts: 'Datos curiosos',
    stats_average: 'Media',
    stats_no_logged_days: 'Sin días registrados',
    stats_saturated_fat: 'Grasas saturadas',
    stats_deep_kcal: 'kcal',
    stats_deep_bounce_four_plus: '4+',
    stats_macros_short: 'Macros',
  },
  ru: {
    stats_day_streak: 'дней подряд',
    stats_days_logged: 'дней с записями',
    stats_avg_calories_day: 'Ср. калории / день',
    stats_days_logged_month: 'Дней с записями за месяц',
    stats_consistency: 'Регулярность',
    stats_best_day: 'Лучший день',
    stats_now: 'Сейчас',
    stats_one_month: '1 месяц',
    stats_three_months: '3 месяца',
    stats_one_year: '1 год',
    stats_micronutrients_day: 'Микроэлементы / день',
    stats_nutrient_detail_day: 'Нутриенты подробно / день',
    stats_personal_records: 'Личные рекорды',
    stats_fun_facts: 'Интересные факты',
    stats_average: 'Среднее',
    stats_no_logged_days: 'Нет дней с записями',
    stats_saturated_fat: 'Насыщенные жиры',
    stats_deep_bounce_four_plus: '4+',
  },
  zh: {
    stats_day_streak: '天连续',
    stats_days_logged: '记录天数',
    stats_avg_calories_day: '日均热量',
    stats_days_logged_month: '本月记录天数',
    stats_consistency: '坚持度',
    stats_best_day: '最佳一天',
    stats_now: '现在',
    stats_one_month: '1 个月',
    stats_three_months: '3 个月',
    stats_one_year: '1 年',
    stats_micronutrients_day: '微量营养素 / 天',
    stats_nutrient_detail_day: '营养素详情 / 天',
    stats_personal_records: '个人纪录',
    stats_fun_facts: '趣味小知识',
    stats_average: '平均',
    stats_no_logged_days: '没有记录的日子',
    stats_saturated_fat: '饱和脂肪',
    stats_deep_bounce_four_plus: '4+',
  },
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

const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

function isFallbackCode(code: LookupCode): code is StatsFallbackCode {
  return code === 'de' || code === 'fr' || code === 'es' || code === 'ru' || code === 'zh';
}

/** A "stats_" text a language's table lacks (or only repeats in English), from the tables above. */
export function statsFallbackText(key: string, code: LookupCode): string {
  const fallbackCode = isFallbackCode(code) ? code : null;
  const override = fallbackCode && has(statsKeyOverrides, key) ? statsKeyOverrides[key][fallbackCode] : undefined;
  if (override !== undefined) return override;
  if (key.startsWith('stats_micro_')) {
    const nutrient = key.slice('stats_micro_'.length);
    if (has(statsNutrientNames, nutrient)) {
      const names = statsNutrientNames[nutrient];
      return has(names, code) ? names[code] : names.en;
    }
  }
  if (key.startsWith('stats_fact_')) {
    const fact = fallbackCode && has(statsFactOverrides, key) ? statsFactOverrides[key][fallbackCode] : undefined;
    if (fact !== undefined) return fact;
    return code === 'fi' ? 'Fakta' : 'Fun fact';
  }
  if (fallbackCode) {
    const labels = statsLabels[fallbackCode];
    if (has(labels, key)) return labels[key];
  }
  return has(statsWord, code) ? statsWord[code] : statsWord.en;
}
