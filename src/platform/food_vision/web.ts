// The web's "app/food_vision": text lines with boxes through tesseract.js and barcodes through zxing-wasm,
// every file served from the app's own origin (/ocr/). There is no on-device classifier on the web.
import type { PSM, Worker as OcrWorker } from 'tesseract.js';
import type { ChannelRegistry } from '../channels/index.ts';
import { whenUserQuiet } from '../device/quiet_web.ts';
import { fileSystem } from '../files/index.ts';
import { imageCodec, type Pixels } from '../image_codec/index.ts';
import { readImageHeader } from '../image_codec/header.ts';
import { isChineseCell, mergeChineseRows, rowsOf, type OcrLine, type OcrRow } from './ocr_lines.ts';
import { PaddleLineReader } from './paddle.ts';
import { rowsOfRowStack, rowsOfStack, type LineBox } from './line_stack.ts';

import { foodVisionChannel } from './channel.ts';

export { foodVisionChannel };

const tesseractLanguage: Record<string, string> = {
  en: 'eng', fi: 'fin', de: 'deu', fr: 'fra', es: 'spa', ru: 'rus', 'zh-Hans': 'chi_sim',
};
const mainLanguages = ['eng', 'fin', 'deu', 'fra', 'spa', 'rus'];

// The engines' code loads with their first use, not with the app.
const tesseract = () => import('tesseract.js');
const zxing = () => import('zxing-wasm/reader');
/** Tesseract's page segmentation modes and its LSTM-only engine, as its own enums number them. */
const singleBlock = '6' as PSM;
const sparseText = '11' as PSM;
const lstmOnly = 1;

/** Photos are read at most this large; recognition time grows with the pixels, boxes are fractions anyway. */
const maxOcrSide = 2000;
/**
 * Tesseract gets a photo at most this large: on the label benchmark's photos it read more labels right, and
 * each pass took a fifth to a quarter less time, than at 2000 (at 1100 it read fewer right).
 */
const maxTesseractSide = 1400;

export type LabelReading = { text: string; boxes: OcrLine[]; barcodes: string[] };

export type WebLabelReaderOptions = {
  /** Where the /ocr/ files are served; the app's own origin. */
  assetBase?: string;
  /** The app's language code ("en", ..., "zh-Hans"): its traineddata goes first. */
  language?: () => string;
  /**
   * Tesseract's page segmentations, one main worker each, read side by side: the first gives the lines, the
   * others add what it missed. The default is what the label benchmark reads best with.
   */
  pageSegModes?: readonly PSM[];
  /**
   * The app languages whose labels PaddleOCR reads instead of tesseract. Its models read Chinese and Latin
   * letters, not Cyrillic; the label benchmark reads these far better with it.
   */
  paddleLanguages?: readonly string[];
  /**
   * The app languages whose labels PaddleOCR's detection cuts into lines for tesseract to read one block of
   * straight lines (scripts its recognition lacks), with the tesseract languages that read them.
   */
  stackLanguages?: Readonly<Record<string, string>>;
};

// One block keeps the lines of running text and plain tables; sparse text finds the cells that rule lines
// cut off, which a single block loses.
const defaultPageSegModes: readonly PSM[] = [singleBlock, sparseText];
const defaultPaddleLanguages: readonly string[] = ['en', 'fi', 'de', 'fr', 'es', 'zh-Hans'];
const defaultStackLanguages: Readonly<Record<string, string>> = { ru: 'rus+eng' };

type MainWorker = { worker: Promise<OcrWorker>; order: string };

export class WebLabelReader {
  private readonly assetBase: string;
  private readonly language: () => string;
  private readonly pageSegModes: readonly PSM[];
  private readonly mains = new Map<PSM, MainWorker>();
  private chinese: Promise<OcrWorker> | null = null;
  private barcodeReady: Promise<unknown> | null = null;
  private readonly paddleLanguages: readonly string[];
  private readonly paddle: PaddleLineReader;
  private readonly stackLanguages: Readonly<Record<string, string>>;
  private readonly stackWorkers = new Map<string, Promise<OcrWorker>>();
  /** The lines PaddleOCR found in the photo it read last, by the digest of its file, and whether it read Chinese. */
  private lastLines: { digest: string; lines: LineBox[]; chinese: boolean } | null = null;

  constructor(options: WebLabelReaderOptions = {}) {
    const base = options.assetBase ?? new URL('/ocr/', location.origin).href;
    this.assetBase = base.endsWith('/') ? base : `${base}/`;
    this.language = options.language ?? (() => 'en');
    this.pageSegModes = options.pageSegModes?.length ? options.pageSegModes : defaultPageSegModes;
    this.paddleLanguages = options.paddleLanguages ?? defaultPaddleLanguages;
    this.paddle = new PaddleLineReader(this.assetBase);
    this.stackLanguages = options.stackLanguages ?? defaultStackLanguages;
  }

  private languageOrder(): string {
    const first = tesseractLanguage[this.language()] ?? 'eng';
    const order = mainLanguages.includes(first) ? [first, ...mainLanguages.filter((l) => l !== first)] : mainLanguages;
    return order.join('+');
  }

  private async newWorker(langs: string, mode: PSM): Promise<OcrWorker> {
    const { createWorker } = await tesseract();
    const worker = await createWorker(langs, lstmOnly, {
      workerPath: `${this.assetBase}worker.js`,
      corePath: `${this.assetBase}core`,
      langPath: `${this.assetBase}lang`,
      workerBlobURL: false,
      gzip: true,
    });
    await worker.setParameters({ tessedit_pageseg_mode: mode });
    return worker;
  }

  private async mainWorker(mode: PSM): Promise<OcrWorker> {
    const order = this.languageOrder();
    let main = this.mains.get(mode);
    if (!main) {
      const created: MainWorker = { worker: this.newWorker(order, mode), order };
      created.worker.catch(() => {
        if (this.mains.get(mode) === created) this.mains.delete(mode);
      });
      this.mains.set(mode, created);
      main = created;
    }
    const worker = await main.worker;
    if (order !== main.order) {
      // The app's language changed: put its data first.
      main.order = order;
      await worker.reinitialize(order, lstmOnly);
      await worker.setParameters({ tessedit_pageseg_mode: mode });
    }
    return worker;
  }

  private chineseWorker(): Promise<OcrWorker> {
    if (!this.chinese) {
      this.chinese = this.newWorker('chi_sim', sparseText);
      this.chinese.catch(() => {
        this.chinese = null;
      });
    }
    return this.chinese;
  }

  /** The worker that reads stacked lines in these tesseract languages, one block of lines. */
  private stackWorker(langs: string): Promise<OcrWorker> {
    let worker = this.stackWorkers.get(langs);
    if (!worker) {
      const created = this.newWorker(langs, singleBlock);
      created.catch(() => {
        if (this.stackWorkers.get(langs) === created) this.stackWorkers.delete(langs);
      });
      this.stackWorkers.set(langs, created);
      worker = created;
    }
    return worker;
  }

  private async stackedRows(pixels: Pixels, langs: string): Promise<OcrRow[]> {
    const [stack, worker] = await Promise.all([this.paddle.stack(pixels), this.stackWorker(langs)]);
    if (stack.slots.length === 0) return [];
    // Tesseract reads the stack while PaddleOCR's worker reads the short lines: two workers, side by side.
    const [page, latin] = await Promise.all([
      worker.recognize(new Blob([stack.png], { type: 'image/png' }), {}, { blocks: true, text: false }),
      this.paddle.latin(pixels, stack.slots.map((slot) => slot.box)),
    ]);
    const slots = stack.slots.map((slot, i) => (latin[i] ? { ...slot, latin: latin[i] } : slot));
    return rowsOfStack(page.data, slots, pixels.width, pixels.height);
  }

  /**
   * The second view of a photo PaddleOCR read: the lines it found, joined into printed rows, cut out upright
   * and stacked (see `stackLines`), read by tesseract's one-block worker, and by the Chinese one where
   * PaddleOCR read Chinese. Tesseract reads what PaddleOCR's recognition dropped (blanks and decimal commas
   * of running text) without guessing a tilted page's layout, and without a second detection.
   */
  private async restackedRows(pixels: Pixels, lines: LineBox[], chinese: boolean): Promise<OcrRow[]> {
    const stack = await this.paddle.stack(pixels, lines);
    if (stack.slots.length === 0) return [];
    const image = new Blob([stack.png], { type: 'image/png' });
    const output = { blocks: true, text: false };
    const [main, han] = await Promise.all([
      this.mainWorker(singleBlock).then((w) => w.recognize(image, {}, output)),
      chinese ? this.chineseWorker().then((w) => w.recognize(image, {}, output)) : null,
    ]);
    const { width, height } = pixels;
    const rows = rowsOfRowStack(main.data, stack.slots, width, height);
    return han ? mergeChineseRows(rows, rowsOfRowStack(han.data, stack.slots, width, height)) : rows;
  }

  private barcodes(): Promise<unknown> {
    if (!this.barcodeReady) {
      const wasm = `${this.assetBase}zxing_reader.wasm`;
      this.barcodeReady = zxing().then(({ prepareZXingModule }) =>
        prepareZXingModule({
          overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) },
          fireImmediately: true,
        }),
      );
      this.barcodeReady.catch(() => {
        this.barcodeReady = null;
      });
    }
    return this.barcodeReady;
  }

  /** Creates the workers and loads every language and the barcode reader once; later reads reuse them. */
  async warmUp(): Promise<void> {
    // The stacked lines' worker only for the app's own language: another language's labels are rare, and
    // every worker costs its language data's memory and loading time at each start.
    const language = this.language();
    const stacks = Object.hasOwn(this.stackLanguages, language) ? [this.stackLanguages[language]] : [];
    const paddle = this.paddleLanguages.length > 0 || stacks.length > 0 ? [this.paddle.warmUp()] : [];
    await Promise.all([
      ...this.pageSegModes.map((m) => this.mainWorker(m)),
      this.chineseWorker(),
      this.barcodes(),
      ...paddle,
      ...stacks.map((langs) => this.stackWorker(langs)),
    ]);
  }

  private async tesseractRows(upright: Uint8Array, deskew: boolean, width: number, height: number, modes: readonly PSM[]): Promise<OcrRow[]> {
    const image = new Blob([upright as Uint8Array<ArrayBuffer>]);
    const options = { rotateAuto: deskew };
    const output = { blocks: true, text: false };
    const [mains, chinese] = await Promise.all([
      Promise.all(modes.map((m) => this.mainWorker(m).then((w) => w.recognize(image, options, output)))),
      this.chineseWorker().then((w) => w.recognize(image, options, output)),
    ]);
    // The text keeps whole lines (the text parser reads a row's keyword and value together); the boxes are
    // the cells of the lines, so the table parser sees the table's columns.
    return mergeChineseRows(rowsOf(mains.map((m) => m.data), width, height), rowsOf([chinese.data], width, height));
  }

  /** Reads the text lines and barcodes of an encoded photo, its EXIF orientation applied. */
  async read(bytes: Uint8Array, deskew = false): Promise<LabelReading> {
    const codec = imageCodec();
    const size = await codec.size(bytes);
    const scale = Math.min(1, maxOcrSide / Math.max(size.width, size.height));
    const width = Math.max(1, Math.round(size.width * scale));
    const height = Math.max(1, Math.round(size.height * scale));
    const pixels = await codec.decodePixels(bytes, { width, height });
    const header = readImageHeader(bytes);
    // Tesseract gets an upright image: the file itself when nothing needs turning or scaling.
    const upright = async () => {
      const small = Math.min(1, maxTesseractSide / Math.max(size.width, size.height));
      if (header && header.orientation === 1 && small === 1) return { image: bytes, width, height };
      const target = { width: Math.max(1, Math.round(size.width * small)), height: Math.max(1, Math.round(size.height * small)) };
      const page = small === scale ? pixels : await codec.decodePixels(bytes, target);
      return { image: await codec.encodePixels(page, 'png'), width: page.width, height: page.height };
    };
    const language = this.language();
    const stackLangs = Object.hasOwn(this.stackLanguages, language) ? this.stackLanguages[language] : null;
    // Lines stacked and read as one block were the first view: the second is the whole page in sparse text,
    // which finds the cells (the page's one-block reading took up to 6 s and read no label more).
    const modes = deskew && stackLangs !== null ? [sparseText] : this.pageSegModes;
    const wholePage = () => upright().then((page) => this.tesseractRows(page.image, deskew, page.width, page.height, modes));
    // Only this very file's lines: a digest, not a path (the capture reuses its crop's name).
    const digest = this.paddleLanguages.includes(language) ? await digestOf(bytes) : null;
    const known = deskew && digest !== null && this.lastLines?.digest === digest && this.lastLines.lines.length > 0 ? this.lastLines : null;
    this.lastLines = null;
    const paddleRows = async () => {
      const read = await this.paddle.read(pixels);
      const chinese = read.rows.some((r) => r.cells.some((c) => isChineseCell(c.t)));
      if (digest !== null) this.lastLines = { digest, lines: read.lines, chinese };
      return read.rows;
    };
    const [rows, codes] = await Promise.all([
      // PaddleOCR turns each line it finds upright by itself. The deskewed reading is a second view of the
      // label when the first gave nothing plausible: PaddleOCR's lines of that photo read by tesseract, else
      // tesseract's whole page.
      known !== null
        ? this.restackedRows(pixels, known.lines, known.chinese)
        : deskew
          ? wholePage()
          : stackLangs !== null
            ? this.stackedRows(pixels, stackLangs)
            : this.paddleLanguages.includes(language)
              ? paddleRows()
              : wholePage(),
      this.barcodes().then(async () =>
        (await zxing()).readBarcodes(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height), {
          formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE'],
          tryHarder: true,
          maxNumberOfSymbols: 4,
        }),
      ),
    ]);
    return {
      text: rows.map((r) => r.line.t).join('\n'),
      boxes: rows.flatMap((r) => r.cells),
      barcodes: [...new Set(codes.filter((c) => c.isValid && c.text !== '').map((c) => c.text))],
    };
  }
}

/** The SHA-256 of a file's bytes in hex, or null where the page has no subtle crypto (not a secure context). */
async function digestOf(bytes: Uint8Array): Promise<string | null> {
  if (!globalThis.crypto?.subtle) return null;
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

function pathArgument(args: unknown): string {
  const path = (args as { path?: unknown } | null)?.path;
  if (typeof path !== 'string' || path === '') throw new TypeError('"path" must be a text');
  return path;
}


/**
 * Registers the web handlers of "app/food_vision". The label reader's engines load on "prepare" (the main
 * screen asks once its pager is idle, and before the label mode opens) or at the first read; `warm` loads
 * them at once (benchmarks and tests).
 */
export function installWebFoodVision(registry: ChannelRegistry, reader: WebLabelReader, options: { warm?: boolean } = {}): void {
  registry.setHandler(foodVisionChannel, 'readLabel', async (args) => {
    const deskew = (args as { deskew?: unknown } | null)?.deskew === true;
    const bytes = await fileSystem().readBytes(pathArgument(args));
    return reader.read(bytes, deskew);
  });
  // No classifier here: the neutral answer, which routes the photo as food.
  registry.setHandler(foodVisionChannel, 'classify', () => ({ labels: [], isFood: true, foodConfidence: 0, isLabel: false, hasFace: false }));
  const warm = () => void reader.warmUp().catch((error: unknown) => console.debug('Label reader warm-up failed: ', error));
  registry.setHandler(foodVisionChannel, 'prepare', (args) => {
    if ((args as { whenIdle?: unknown } | null)?.whenIdle === true) whenUserQuiet(warm);
    else warm();
    return null;
  });
  if (options.warm ?? false) warm();
}
