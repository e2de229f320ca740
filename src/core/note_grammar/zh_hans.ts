import type { NoteLanguage } from './note_language.ts';

// Chinese writes no blanks: the reader finds a number with its measure word inside the text ("鸡蛋2个").
export const chinese: NoteLanguage = {
  listWords: ['和', '跟', '加', '与', '及', '还有', '以及'],
  massUnits: { 克: 1, 公克: 1, 千克: 1000, 公斤: 1000, 斤: 500 },
  volumeUnits: { 毫升: 1, 升: 1000 },
  countWords: ['个', '只', '颗', '根', '块', '条', '粒', '枚', '串'],
  numberWords: { 一: 1, 二: 2, 两: 2, 俩: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10, 百: 100, 半: 0.5 },
  articles: [],
  portions: {
    杯: 'glass', 碗: 'bowl', 盘: 'plate', 碟: 'plate', 片: 'slice', 勺: 'tablespoon', 汤匙: 'tablespoon', 茶匙: 'teaspoon', 小勺: 'teaspoon',
    把: 'handful', 份: 'serving', 罐: 'can', 听: 'can', 瓶: 'bottle',
  },
  withWords: ['配'],
  smallWords: ['的', '了', '吃了', '喝了', '我吃了', '我喝了', '大约', '约', '大概'],
};
