// Turning tesseract's page into the line boxes the vision channel answers, and merging the Chinese pass.
import type { Page } from 'tesseract.js';

export type OcrLine = { t: string; x: number; y: number; w: number; h: number };

const hanRe = /[\u3400-\u9fff\uf900-\ufaff]/;

function overlapOfSmaller(a: OcrLine, b: OcrLine): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(a.w * a.h, b.w * b.h);
}

const cyrillicRe = /[\u0400-\u04ff]/;

/** In a Cyrillic line a Latin "r" right after a number is the gram unit "г" misread (the two look alike). */
export function cyrillicGramUnit(text: string): string {
  return cyrillicRe.test(text) ? text.replace(/(\d[ \t]*)r(?![a-z])/g, '$1г') : text;
}

export function linesOf(page: Page, width: number, height: number): OcrLine[] {
  const lines: OcrLine[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const t = cyrillicGramUnit(line.text.replace(/\s+/g, ' ').trim());
        if (t === '') continue;
        const { x0, y0, x1, y1 } = line.bbox;
        lines.push({ t, x: x0 / width, y: y0 / height, w: (x1 - x0) / width, h: (y1 - y0) / height });
      }
    }
  }
  return lines;
}

/** At least half of the line's visible characters are Han: the Chinese pass read real Chinese there. */
function isMostlyHan(text: string): boolean {
  const visible = [...text.replace(/\s+/g, '')];
  const han = visible.filter((c) => hanRe.test(c)).length;
  return han > 0 && han * 2 >= visible.length;
}

/**
 * Chinese lines replace what the other pass made of the same place; everything else stays in reading order.
 * The Chinese model also "finds" stray Han characters in Latin and Cyrillic text, so only mostly-Han lines count.
 */
export function mergeChineseLines(main: OcrLine[], chinese: OcrLine[]): OcrLine[] {
  const han = chinese.filter((line) => isMostlyHan(line.t));
  if (han.length === 0) return main;
  const kept = main.filter((line) => !han.some((c) => overlapOfSmaller(line, c) > 0.5));
  return [...kept, ...han].sort((a, b) => a.y + a.h / 2 - (b.y + b.h / 2) || a.x - b.x);
}

