// The share studio: a full-screen page previewing the progress card, its format and photo choices, and
// the share button that hands the one PNG to the share sheet.
import { mdiClose, mdiFoodOutline, mdiShareVariant } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import { imageCodec, type Pixels } from '../../platform/image_codec/index.ts';
import { AdaptiveControlRegion } from '../../widgets/adaptive_control_region.tsx';
import { appNavigator, type AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useElementWidth } from '../../widgets/stats_progress_calendar.tsx';
import { useViewState } from '../../widgets/use_view_state.ts';
import { paintStatsShareCard, statsShareCardSummary, statsShareFormats, statsShareLogicalSize, type StatsShareCardData } from './stats_share_card.ts';
import { statsShareStudioDeps, StatsShareStudioState, type StatsShareHeldPicture, type StatsShareStudioArgs } from './stats_share_studio_state.ts';
import styles from './stats_share_studio.module.css';

/**
 * Called without its object from here on, so `L10n.t` must not depend on `this`.
 */
const t = L10n.t;

/** The card painted at ×3 and encoded as PNG: only the drawn pixels reach the file. */
export async function statsSharePng(card: StatsShareCardData): Promise<Uint8Array> {
  const { width, height } = statsShareLogicalSize(card.format);
  // The factor has to match the scale passed to the painter below. A story comes out at 1080 ×
  // 1920, a post at 1080 × 1350.
  const canvas = new OffscreenCanvas(width * 3, height * 3);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('PNG encoding failed');
    paintStatsShareCard(ctx, card, 3);
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const bytes = await imageCodec().encodePixels({ width: image.width, height: image.height, data: image.data }, 'png');
    // An empty result counts as a failure, so the share sheet is not handed a file without
    // content.
    if (bytes.length === 0) throw new Error('PNG encoding failed');
    return bytes;
  } finally {
    // A canvas of size zero lets go of its pixel memory without waiting for garbage collection. In
    // `finally`, this also happens when painting or encoding throws.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Decoded pixels as a drawable picture, closed when the studio lets it go. */
export async function statsSharePicture(pixels: Pixels): Promise<StatsShareHeldPicture> {
  // ImageData accepts clamped bytes only and throws unless there are four of them for each pixel
  // of the given size.
  const bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height));
  // Width and height are copied because a closed bitmap reports 0 for both. After `release` the
  // source can no longer be drawn: drawImage throws, and the card's painter falls back to its navy
  // area.
  return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
}

/**
 * Passes the current theme to the stylesheet as custom properties, computed anew when the view
 * renders. They colour the page around the card; the card keeps its own palette.
 */
function studioColors(): CSSProperties {
  const dark = AppColors.isDark;
  const accent = AppColors.primary;
  return {
    '--studio-page': dark ? '#141414' : '#f2f2f7',
    '--studio-primary': cssColor(AppColors.textPrimary),
    '--studio-secondary': cssColor(AppColors.textSecondary),
    '--studio-surface': cssColor(AppColors.surface),
    '--studio-outline': cssColor(AppColors.outline),
    '--studio-accent': cssColor(accent),
    '--studio-accent-tint': cssColor(AppColors.tint(accent)),
    '--studio-accent-text': cssColor(AppColors.textTone(accent)),
    '--studio-accent-fill': cssColor(AppColors.fillUnderWhite(accent)),
  } as CSSProperties;
}

/** The card at its logical size, scaled down to the preview's width, sharp at the screen's pixel ratio. */
function SharePreview({ card }: { card: StatsShareCardData }): ReactNode {
  // The width is 0 until the box has been measured, and the effect below waits for it.
  const [box, width] = useElementWidth<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = statsShareLogicalSize(card.format);
  // A layout effect runs before the browser paints, so a change of format does not show an empty
  // or stretched canvas for a frame.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || width <= 0) return;
    // Combines the reduction to the preview's width with the screen's density. A preview 270 wide
    // at a ratio of 2 gives 0.75 × 2 = 1.5, so a story is painted on 540 × 960 pixels.
    const scale = (width / size.width) * (window.devicePixelRatio || 1);
    // Assigning a size clears the canvas and resets its context, so it must come before the
    // painting.
    el.width = Math.round(size.width * scale);
    el.height = Math.round(size.height * scale);
    const ctx = el.getContext('2d');
    // The same painter as the PNG with another scale, which keeps the preview true to the shared
    // image. The effect depends on the card's identity, so a new card object repaints even with
    // equal contents.
    if (ctx) paintStatsShareCard(ctx, card, scale);
  }, [card, width, size.width, size.height]);
  return (
    <div ref={box} className={styles.preview} style={{ aspectRatio: `${size.width} / ${size.height}` }} data-testid="share-preview" data-format={card.format}>
      <canvas ref={canvas} role="img" aria-label={statsShareCardSummary(card)} />
    </div>
  );
}

/**
 * `flex: none` keeps the gap at its height when the column is short of room.
 */
const space = (px: number) => <div style={{ height: px, flex: 'none' }} />;

export function StatsShareStudioView({ state, onClose }: { state: StatsShareStudioState; onClose: () => void }): ReactNode {
  useViewState(state);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Hands over a function rather than a rectangle, so the button's position is read when the
    // share needs it, after any scrolling. It gives null while there is no button.
    state.setShareAnchor(() => {
      const r = button.current?.getBoundingClientRect();
      return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    });
    // After the first frame, once.
    const id = requestAnimationFrame(() => state.startLoading());
    return () => cancelAnimationFrame(id);
  }, [state]);
  // `busy` locks the choices and the share button, whereas the close button is locked by `sharing`
  // alone, so the page can still be closed in a busy spell that is not a share.
  const busy = state.busy;
  const card = state.card;
  return (
    <div className={styles.page} style={studioColors()} data-testid="share-studio">
      <div className={styles.content}>
        <AdaptiveControlRegion avoidHorizontalDivisions={false}>
          <div className={styles.header}>
            <h1 className={styles.title}>{t('share_studio_title')}</h1>
            <button type="button" className={styles.close} aria-label={t('close')} disabled={state.sharing} onClick={onClose} data-testid="share-close">
              <Icon path={mdiClose} size={24} />
            </button>
          </div>
        </AdaptiveControlRegion>
        {space(8)}
        <p className={styles.secondary}>{t('share_studio_preview')}</p>
        {space(20)}
        <SharePreview card={card} />
        {space(22)}
        <h2 className={styles.heading}>{t('share_studio_format')}</h2>
        {space(6)}
        <AdaptiveControlRegion avoidHorizontalDivisions={false}>
          <div className={styles.chips}>
            {statsShareFormats.map((f) => (
              <button key={f} type="button" className={styles.chip} aria-pressed={state.format === f} disabled={busy} data-testid={`share-format-${f}`} onClick={() => state.setFormat(f)}>
                {t(f === 'story' ? 'share_studio_story' : 'share_studio_post')}
              </button>
            ))}
          </div>
        </AdaptiveControlRegion>
        {space(18)}
        <h2 className={styles.heading}>{t('share_studio_photo')}</h2>
        {space(6)}
        <AdaptiveControlRegion avoidHorizontalDivisions={false}>
          <div className={styles.chips}>
            <button type="button" className={styles.chip} aria-pressed={state.photo === null} disabled={busy} data-testid="share-no-photo" onClick={() => state.chooseNoPhoto()}>
              {t('share_studio_no_photo')}
            </button>
            {state.photoOptions.map((option, i) => (
              <button key={option.path} type="button" className={styles.chip} aria-pressed={state.selectedPhoto === i} disabled={busy} data-testid={`share-photo-${i}`} onClick={() => void state.selectPhoto(i)}>
                <Icon path={mdiFoodOutline} size={18} />
                {option.label}
              </button>
            ))}
          </div>
        </AdaptiveControlRegion>
        {!state.loadingPhotos && state.photoOptions.length === 0 && (
          <>
            {space(6)}
            <p className={styles.secondary}>{t('share_studio_photo_empty')}</p>
          </>
        )}
        {space(18)}
        <p className={styles.private}>{t('share_studio_private')}</p>
        <div role="status" aria-live="polite">
          {state.errorKey !== null && (
            <>
              {space(12)}
              <p className={styles.error} data-testid="share-error">
                {t(state.errorKey)}
              </p>
            </>
          )}
        </div>
        {space(18)}
        <AdaptiveControlRegion avoidHorizontalDivisions={false}>
          <button ref={button} type="button" className={styles.share} style={{ width: '100%' }} disabled={busy} data-testid="share-button" onClick={() => void state.share()}>
            {busy ? <span className={styles.spinner} aria-hidden="true" /> : <Icon path={mdiShareVariant} size={20} />}
            {t(busy ? 'share_studio_loading' : 'share')}
          </button>
        </AdaptiveControlRegion>
        {space(12)}
      </div>
    </div>
  );
}

/** Opens the studio as a full-screen page; completes when it closes. Back is refused while sharing. */
export async function showStatsShareStudio(args: StatsShareStudioArgs, navigator: AppNavigator = appNavigator): Promise<void> {
  // The state gets this file's two canvas functions as dependencies: one turns decoded pixels into
  // a picture, the other a card into PNG bytes.
  const state = new StatsShareStudioState(args, statsShareStudioDeps(statsSharePicture, statsSharePng));
  // Runs before the push, so the view finds an initialised state on its first render.
  state.initState();
  const route = navigator.push<void>({
    kind: 'fullscreen',
    canPop: state.canPop,
    // The view gets the route's own close function, so its button and the back gesture end the
    // same route.
    build: (close) => <StatsShareStudioView state={state} onClose={() => close()} />,
  });
  // Tied to the pop rather than to the close button, so the state is disposed whichever way the
  // page closes. It is registered before the await, ahead of any later pop.
  route.onPopped(() => state.dispose());
  await route.result;
}
