// The share studio's state: today's meal photos as options, the chosen photo decoded once (one picture
// held at a time), and the one share in flight. Outside work comes in through `StatsShareStudioDeps`,
// so the races and limits are tested without a browser.
import { LocalStorage } from '../../core/local_storage.ts';
import { ViewState } from '../../core/view_state.ts';
import type { DailyLog } from '../../models/daily.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { imageCodec, type Pixels } from '../../platform/image_codec/index.ts';
import { sharePlatform, type ShareAnchor, type ShareOutcome, type ShareRequest } from '../../platform/share/index.ts';
import { statsCalendarDayKey } from '../../widgets/stats_calendar_key.ts';
import type { StatsShareCardData, StatsShareDay, StatsShareFormat, StatsShareGoalCheck, StatsSharePicture } from './stats_share_card.ts';

/** The largest photo file read, 32 MiB. */
export const statsShareMaxPhotoBytes = 33_554_432;
/** A photo is decoded to fit within this box, never enlarged. */
export const statsSharePhotoBox = { width: 1080, height: 1920 };
export const statsShareFileName = 'morsellia-progress.png';

export interface StatsSharePhoto {
  readonly label: string;
  readonly path: string;
}

/** A decoded picture the studio holds until it lets it go. */
export interface StatsShareHeldPicture extends StatsSharePicture {
  release(): void;
}

export interface StatsShareStudioDeps {
  resolveOwnedPath(path: string): Promise<string | null>;
  fileSize(path: string): Promise<number | null>;
  readBytes(path: string): Promise<Uint8Array>;
  imageSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  decodePixels(bytes: Uint8Array, size: { width: number; height: number }): Promise<Pixels>;
  /** Makes a drawable picture of decoded pixels. */
  picture(pixels: Pixels): Promise<StatsShareHeldPicture>;
  /** Resolves after the next painted frame, so the busy button shows before the rendering. */
  nextFrame(): Promise<void>;
  /** The PNG of the card at ×3. */
  png(card: StatsShareCardData): Promise<Uint8Array>;
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export const statsShareStudioDeps = (picture: StatsShareStudioDeps['picture'], png: StatsShareStudioDeps['png']): StatsShareStudioDeps => ({
  resolveOwnedPath: (path) => LocalStorage.resolveOwnedPath(path),
  fileSize: async (path) => (await fileSystem().stat(path))?.size ?? null,
  readBytes: (path) => fileSystem().readBytes(path),
  imageSize: (bytes) => imageCodec().size(bytes),
  decodePixels: (bytes, size) => imageCodec().decodePixels(bytes, size),
  picture,
  nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  png,
  share: (request) => sharePlatform().share(request),
});

/** The size that fits within the box, keeping the aspect ratio and never enlarging. */
export function statsShareFitSize(size: { width: number; height: number }, box = statsSharePhotoBox): { width: number; height: number } {
  const k = Math.min(1, box.width / size.width, box.height / size.height);
  return { width: Math.max(1, Math.round(size.width * k)), height: Math.max(1, Math.round(size.height * k)) };
}

export interface StatsShareStudioArgs {
  date: Date;
  todayLog: DailyLog | null;
  days: readonly StatsShareDay[];
  goalChecks: readonly StatsShareGoalCheck[];
  spanLabel: string;
}

export class StatsShareStudioState extends ViewState {
  readonly days: readonly StatsShareDay[];
  readonly goalChecks: readonly StatsShareGoalCheck[];
  readonly spanLabel: string;
  readonly date: Date;
  readonly todayLog: DailyLog | null;

  format: StatsShareFormat = 'story';
  photoOptions: readonly StatsSharePhoto[] = [];
  photo: StatsShareHeldPicture | null = null;
  selectedPhoto: number | null = null;
  loadingPhotos = true;
  sharing = false;
  errorKey: 'share_studio_photo_failed' | 'share_studio_failed' | null = null;
  /** The share button's rectangle on screen, set by the view; null until it is laid out. */
  shareAnchor: () => ShareAnchor | null = () => null;

  setShareAnchor(find: () => ShareAnchor | null): void {
    this.shareAnchor = find;
  }

  constructor(
    args: StatsShareStudioArgs,
    private readonly deps: StatsShareStudioDeps,
  ) {
    super();
    this.days = Object.freeze([...args.days]);
    this.goalChecks = Object.freeze([...args.goalChecks]);
    this.spanLabel = args.spanLabel;
    this.date = args.date;
    this.todayLog = args.todayLog;
  }

  get card(): StatsShareCardData {
    return { days: this.days, spanLabel: this.spanLabel, date: this.date, goalChecks: this.goalChecks, format: this.format, photo: this.photo };
  }

  get busy(): boolean {
    return this.loadingPhotos || this.sharing;
  }

  /** Back is refused while an image is being made or shared. */
  canPop = (): boolean => !this.sharing;

  initState(): void {
    this.mounted = true;
  }

  override dispose(): void {
    this.mounted = false;
    this.releasePhoto();
    super.dispose();
  }

  private releasePhoto(): void {
    this.photo?.release();
    this.photo = null;
  }

  setFormat(format: StatsShareFormat): void {
    if (this.busy) return;
    this.setState(() => (this.format = format));
  }

  chooseNoPhoto(): void {
    if (this.busy) return;
    this.setState(() => {
      this.releasePhoto();
      this.selectedPhoto = null;
      this.errorKey = null;
    });
  }

  private loadStarted = false;

  /** Runs the photo collection once, however often the view asks. */
  startLoading(): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    void this.loadPhotos();
  }

  /** Collects today's photos, then shows the first one that loads. */
  async loadPhotos(): Promise<void> {
    const key = statsCalendarDayKey(this.date);
    const options: StatsSharePhoto[] = [];
    let failed = false;
    if (this.todayLog && this.todayLog.date === key) {
      for (const meal of this.todayLog.meals) {
        if (!meal.photoPath) continue;
        let path: string | null = null;
        try {
          path = await this.deps.resolveOwnedPath(meal.photoPath);
        } catch {
          path = null;
        }
        if (path === null) {
          failed = true;
          continue;
        }
        if (!options.some((o) => o.path === path)) options.push(Object.freeze({ label: meal.label, path }));
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.photoOptions = Object.freeze(options);
      this.errorKey = failed ? 'share_studio_photo_failed' : null;
    });
    for (let i = 0; i < options.length && this.mounted; i++) {
      if (await this.selectPhoto(i)) return;
    }
    if (this.mounted) this.setState(() => (this.loadingPhotos = false));
  }

  /** Loads the option's photo as the card's photo; answers whether it became it. */
  async selectPhoto(index: number): Promise<boolean> {
    if (!this.mounted) return false;
    this.setState(() => {
      this.releasePhoto();
      this.loadingPhotos = true;
      this.selectedPhoto = null;
    });
    let made: StatsShareHeldPicture | null = null;
    try {
      const option = this.photoOptions[index];
      const path = option ? await this.deps.resolveOwnedPath(option.path) : null;
      if (path === null) throw new Error('Meal image unavailable');
      const size = await this.deps.fileSize(path);
      if (size === null) throw new Error('Meal image unavailable');
      if (size > statsShareMaxPhotoBytes) throw new Error('Meal image is too large');
      const bytes = await this.deps.readBytes(path);
      if (bytes.length > statsShareMaxPhotoBytes) throw new Error('Meal image is too large');
      if (!this.mounted) return false;
      try {
        const fit = statsShareFitSize(await this.deps.imageSize(bytes));
        made = await this.deps.picture(await this.deps.decodePixels(bytes, fit));
      } catch (error) {
        throw new Error('Meal image decode failed', { cause: error });
      }
      if (!this.mounted) {
        made.release();
        return false;
      }
      const picture = made;
      this.setState(() => {
        this.photo = picture;
        this.selectedPhoto = index;
        this.loadingPhotos = false;
        this.errorKey = null;
      });
      return true;
    } catch {
      if (made && made !== this.photo) made.release();
      if (this.mounted) {
        this.setState(() => {
          this.loadingPhotos = false;
          this.errorKey = 'share_studio_photo_failed';
        });
      }
      return false;
    }
  }

  /** Renders the card at ×3 and hands the one PNG to the share sheet. */
  async share(): Promise<ShareOutcome | null> {
    if (this.busy) return null;
    this.setState(() => {
      this.sharing = true;
      this.errorKey = null;
    });
    let outcome: ShareOutcome | null = null;
    try {
      await this.deps.nextFrame();
      if (!this.mounted) return null;
      const anchor = this.shareAnchor();
      if (anchor === null || !(anchor.width > 0) || !(anchor.height > 0)) throw new Error('Share preview unavailable');
      const bytes = await this.deps.png(this.card);
      if (!this.mounted) return null;
      outcome = await this.deps.share({ files: [{ bytes, mimeType: 'image/png', name: statsShareFileName }], anchor });
    } catch {
      if (this.mounted) this.setState(() => (this.errorKey = 'share_studio_failed'));
    } finally {
      if (this.mounted) this.setState(() => (this.sharing = false));
    }
    return outcome;
  }
}
