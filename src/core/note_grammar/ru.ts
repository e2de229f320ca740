import type { NoteLanguage } from './note_language.ts';

export const russian: NoteLanguage = {
  listWords: ['и', 'плюс', '&', '+'],
  massUnits: { г: 1, гр: 1, грамм: 1, грамма: 1, граммов: 1, граммах: 1, кг: 1000, кило: 1000, килограмм: 1000, килограмма: 1000, мг: 0.001 },
  volumeUnits: { мл: 1, миллилитр: 1, миллилитров: 1, л: 1000, литр: 1000, литра: 1000, литров: 1000 },
  countWords: ['шт', 'штук', 'штуки', 'штука', 'штучки'],
  numberWords: {
    один: 1, одна: 1, одно: 1, одну: 1, два: 2, две: 2, три: 3, четыре: 4, пять: 5, шесть: 6, семь: 7, восемь: 8, девять: 9, десять: 10,
    пол: 0.5, половина: 0.5, половинка: 0.5, половину: 0.5, полтора: 1.5, полторы: 1.5, пара: 2, пару: 2,
  },
  articles: [],
  portions: {
    стакан: 'glass', стакана: 'glass', стаканов: 'glass', стаканчик: 'glass', стаканчика: 'glass',
    чашка: 'cup', чашки: 'cup', чашку: 'cup', чашек: 'cup', кружка: 'cup', кружки: 'cup', кружку: 'cup',
    тарелка: 'bowl', тарелки: 'bowl', тарелку: 'bowl', тарелок: 'bowl', миска: 'bowl', миски: 'bowl', миску: 'bowl',
    ломтик: 'slice', ломтика: 'slice', ломтиков: 'slice', кусок: 'slice', куска: 'slice', кусков: 'slice', кусочек: 'slice', кусочка: 'slice', кусочков: 'slice',
    ложка: 'tablespoon', ложки: 'tablespoon', ложку: 'tablespoon', ложек: 'tablespoon', 'столовая ложка': 'tablespoon', 'столовые ложки': 'tablespoon', 'ст. л.': 'tablespoon', 'ст.л.': 'tablespoon',
    'чайная ложка': 'teaspoon', 'чайные ложки': 'teaspoon', 'чайную ложку': 'teaspoon', 'ч. л.': 'teaspoon', 'ч.л.': 'teaspoon',
    горсть: 'handful', горсти: 'handful', горстка: 'handful',
    порция: 'serving', порции: 'serving', порцию: 'serving', порций: 'serving',
    банка: 'can', банки: 'can', банку: 'can',
    бутылка: 'bottle', бутылки: 'bottle', бутылку: 'bottle',
  },
  withWords: ['с', 'со'],
  smallWords: ['с', 'со', 'из', 'около', 'примерно', 'немного'],
  halfPrefixes: ['пол'],
};
