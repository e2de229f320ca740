// What the text recognition of a label photo gives: the text, its line boxes and the barcodes found.
import type { Rect } from './rect.ts';

export type OcrBox = { readonly t: string; readonly rect: Rect };

export type LabelScan = { readonly text: string; readonly boxes: readonly OcrBox[]; readonly barcodes: readonly string[] };
