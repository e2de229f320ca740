// The camera page (page 2): what shows in each state (off-screen, analysing, no camera, blocked,
// initialising, live), the preview with its gestures, the overlays, and the glass controls over it.
import {
  mdiCameraFlipOutline,
  mdiClose,
  mdiCog,
  mdiFlash,
  mdiFlashOff,
  mdiImageOutline,
  mdiInformationOutline,
  mdiScanHelper,
} from '@mdi/js';
import { useEffect, useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { ProfileAvatar } from '../screens/profile/profile_avatar.tsx';
import { AdaptiveControlRegion } from '../widgets/adaptive_control_region.tsx';
import { useFileImageUrl } from '../widgets/file_image.tsx';
import { FinderOverlay, LabelCaptureGuide, NoCameraBackdrop, ShutterButton, useBoxSize } from '../widgets/finder_overlay.tsx';
import { Icon } from '../widgets/icon.tsx';
import { useMediaData } from '../widgets/media_query.tsx';
import { AnalysisImageShimmer } from '../widgets/scan_overlay.tsx';
import { analysisProgressText } from './analysis_progress.tsx';
import { cameras, camerasListed } from './cameras.ts';
import { MainCameraFlow } from './main_camera.ts';
import { MainCameraPage } from './main_camera_page.ts';
import { MainPagerFlow, cameraPage as cameraPageIndex } from './main_pager.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import styles from './camera_page.module.css';

type S = MainScreenFields;

/**
 * Height of the settings swipe's starting strip, measured from the page's own top edge. The limit
 * is inclusive: a press 90 px down counts, one at 91 px does not.
 */
export const swipeBandPx = 90;
/**
 * Both limits are strict and compare press with press, not release with release: the second press
 * must come less than 300 ms after the first and land less than 40 px from it.
 */
const doubleTapMs = 300;
const doubleTapSlopPx = 40;

/** `_glassCircle`: a glass disc of the given side with the child centred. */
function _glassCircle(child: ReactNode, padding: number | null, size: number): ReactNode {
  return (
    <div className={styles.glassCircle} data-testid="camera-glass-circle" style={{ width: size, height: size, padding: padding ?? 0 }}>
      {child}
    </div>
  );
}

/** `_hudButton`: a glass circle inside 6 px of padding, the whole area tappable. */
function _hudButton(child: ReactNode, onTap: () => void, label: string, size = 44, extra: Partial<{ testId: string; pressed: boolean }> = {}): ReactNode {
  return (
    <button
      type="button"
      className={styles.hud}
      aria-label={label}
      title={label}
      aria-pressed={extra.pressed}
      data-testid={extra.testId}
      onClick={(e) => {
        // Keeps the tap from bubbling to handlers around the button, as the pointerdown handler
        // below does for the press. The page's swipe band listens in the capture phase, which runs
        // before either of these, so a drag that starts on a button inside the band is still seen
        // there.
        e.stopPropagation();
        onTap();
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {_glassCircle(child, null, size)}
    </button>
  );
}

/** The live preview: covers the page, taps focus, pinches zoom, a double tap flips the camera. */
function LivePreview({ s }: { s: S }): ReactNode {
  const { ref: boxRef, element: box, size } = useBoxSize<HTMLDivElement>();
  const video = useRef<HTMLVideoElement>(null);
  const controller = s.camera.cameraController;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<number | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);

  // Passes the measured box on only once both sides are positive, so the 0 by 0 of an unmeasured
  // box never becomes the stored preview size.
  useEffect(() => {
    if (size.width > 0 && size.height > 0) MainCameraPage.layoutPreview(s, size);
  }, [s, size]);
  useEffect(() => {
    if (!controller || !video.current) return;
    // What attachPreview returns becomes the effect's cleanup, so React runs it when the
    // controller is replaced or the preview unmounts, before the next controller is attached to
    // the same video element.
    return controller.attachPreview(video.current);
  }, [controller]);

  // Turns viewport coordinates into coordinates inside the preview box, the space in which the
  // focus point and the box size are handed over. With the box's corner at (0, 100), a press at
  // (120, 300) becomes (120, 200).
  const local = (e: PointerEvent) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Distance between the two pointers that have been down longest. A Map keeps a key's place when
  // its value is updated, so moving a finger does not change which pair is measured. It needs at
  // least two entries, which both callers check first.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: PointerEvent) => {
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    // The second finger starts a pinch: the flow is told first, then the current distance becomes
    // the baseline for scale 1. Returning here also keeps that finger from being taken as the
    // second press of a double tap.
    if (pointers.current.size === 2) {
      MainCameraFlow.startCameraZoom(s);
      pinchStart.current = spread();
      return;
    }
    // A third finger or a later one neither focuses nor resets the pinch baseline.
    if (pointers.current.size !== 1) return;
    const now = performance.now();
    const last = lastTap.current;
    // For example, presses at (100, 200) and, 200 ms later, at (120, 215) are 25 px apart, so the
    // camera flips. Forgetting the tap before flipping makes a quick third press start a new pair
    // instead of flipping straight back.
    if (last && now - last.at < doubleTapMs && Math.hypot(p.x - last.x, p.y - last.y) < doubleTapSlopPx) {
      lastTap.current = null;
      void MainCameraFlow.flipCamera(s);
      return;
    }
    lastTap.current = { at: now, ...p };
    // Focus is set on the press itself, without waiting to see whether a second tap follows, so a
    // double tap focuses once before it flips. Label capture mode skips only the focus; flipping
    // and pinching still work there.
    if (!s.camera.labelCaptureMode) void MainCameraFlow.setFocus(s, p, { width: size.width, height: size.height });
  };
  const move = (e: PointerEvent) => {
    // Ignores pointers that were not pressed on the preview, such as a hovering mouse.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    // The scale is relative to the start of the pinch, not to the previous move: fingers that
    // began 100 px apart and are now 150 px apart give 1.5. A baseline of 0, from two fingers on
    // the same spot, is falsy and so never becomes a divisor.
    if (pointers.current.size >= 2 && pinchStart.current) {
      MainCameraFlow.updateCameraZoom(s, { pointerCount: pointers.current.size, scale: spread() / pinchStart.current });
    }
  };
  // Serves release and cancel alike, so a cancelled touch does not stay in the map and make the
  // next single press look like a pinch. Below two fingers the baseline is dropped, and the next
  // second finger sets a new one.
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinchStart.current = null;
  };
  const mirrored = MainCameraFlow.isFrontCamera(s);
  return (
    <div
      ref={boxRef}
      className={`${styles.preview} ${mirrored ? styles.mirrored : ''}`}
      data-testid="camera-preview"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <video ref={video} muted playsInline autoPlay aria-hidden="true" />
    </div>
  );
}

/**
 * Shown in place of the whole camera page while a photo is analysed. Until the photo's file has a
 * URL the shimmer gets no image; the progress pill shows either way.
 */
function AnalysisView({ s, photo }: { s: S; photo: string }): ReactNode {
  const url = useFileImageUrl(photo);
  return (
    <div className={styles.analysis} data-testid="camera-analysis">
      <div className={styles.analysisPhoto}>
        <AnalysisImageShimmer child={url !== null ? <img src={url} alt="" decoding="async" /> : null} />
      </div>
      <div className={styles.veil} />
      <div className={styles.pillArea}>
        <AdaptiveControlRegion avoidHorizontalDivisions>
          <div className={styles.pill}>{analysisProgressText({ elapsed: s.analysis.analysisElapsed, style: { color: '#ffffff', fontWeight: 700, fontSize: 16 }, textAlign: 'center' })}</div>
        </AdaptiveControlRegion>
      </div>
    </div>
  );
}

type PageState = 'offscreen' | 'analysing' | 'noCamera' | 'blocked' | 'initialising' | 'live';

/**
 * The order of the checks is the rule, as the first match wins. A running analysis comes before
 * every camera check, so the photo stays up whatever happens to the controller; without a captured
 * photo it falls through to them. Blocked access must be tested before the controller, or a
 * blocked camera would count as initialising and the page would keep asking for it to start. An
 * offset of -0.4 still builds the page, while 1 or -1 is off-screen.
 */
export function cameraPageState(s: S, slotOffset: number): PageState {
  if (Math.abs(slotOffset) >= 1) return 'offscreen';
  if (s.result.analysing && s.result.capturedPhoto !== null) return 'analysing';
  if (cameras.length === 0) return camerasListed.value ? 'noCamera' : 'initialising';
  if (s.camera.cameraAccessBlocked) return 'blocked';
  if (!MainCameraFlow.controllerInitialized(s)) return 'initialising';
  return 'live';
}

/**
 * The label guide over the whole page. It measures itself: a page outside label mode (every start) neither
 * lays itself out during its first commit nor builds again for a size nothing shows.
 */
function PageLabelGuide(): ReactNode {
  const { ref, size } = useBoxSize<HTMLDivElement>();
  return (
    <div ref={ref} className={styles.guideLayer}>
      {size.width > 0 && <LabelCaptureGuide width={size.width} height={size.height} />}
    </div>
  );
}

/** `MainUiFlow._buildCameraPage`: the page for the slot offset the pager gives it (0 when settled on it). */
export function CameraPage({ s, slotOffset }: { s: S; slotOffset?: number }): ReactNode {
  // An offset passed in wins even when it is 0; the pager is asked only when none was given.
  const state = cameraPageState(s, slotOffset ?? MainPagerFlow.slotOffset(s, cameraPageIndex));
  const media = useMediaData();
  const pageBox = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ id: number; y: number; at: number } | null>(null);

  // A page built on screen without a ready controller brings the camera up (the call guards itself).
  useEffect(() => {
    // Without a dependency list this runs after every commit, so each rebuild that still finds the
    // page initialising asks again. It waits while a camera switch is under way.
    if (state === 'initialising' && !s.camera.cameraSwitching) void MainCameraFlow.initializeCamera(s);
  });

  // The early returns stand below all the hooks, since React needs the same hooks in the same
  // order on each render, whichever state the page is in.
  if (state === 'offscreen') return <div className={styles.offscreen} data-testid="camera-page" data-state={state} />;
  if (state === 'analysing') return <AnalysisView s={s} photo={s.result.capturedPhoto!} />;

  const pad = media.padding;
  const front = MainCameraFlow.isFrontCamera(s);
  // Label mode swaps the overlays: the finder boxes and the focus ring go, the guide comes, and
  // the left button turns into a close button.
  const labelMode = s.camera.labelCaptureMode;
  const content =
    state === 'noCamera' ? (
      <NoCameraBackdrop messageKey="no_camera_available" />
    ) : state === 'blocked' ? (
      <NoCameraBackdrop messageKey="camera_permission_required" />
    ) : state === 'initialising' ? (
      <div className={styles.initialising}>
        <div className={styles.spinner} role="progressbar" aria-label={L10n.t('page_camera')} />
      </div>
    ) : (
      <LivePreview s={s} />
    );

  // The swipe band sees touches without taking them: a downward drag that starts in it opens settings.
  const bandDown = (e: PointerEvent) => {
    const top = pageBox.current?.getBoundingClientRect().top ?? 0;
    // With the page's top at 20, a press at 100 is 80 px down and is remembered. A press below the
    // band clears any earlier start, so only the latest press can become a swipe.
    swipe.current = e.clientY - top <= swipeBandPx ? { id: e.pointerId, y: e.clientY, at: performance.now() } : null;
  };
  const bandUp = (e: PointerEvent) => {
    const start = swipe.current;
    // Cleared before the checks, so one press can open settings at most once, and the release of
    // another pointer ends the attempt.
    swipe.current = null;
    if (!start || start.id !== e.pointerId) return;
    const dy = e.clientY - start.y;
    // The elapsed time is taken as at least 1 ms, so a release in the same instant cannot divide
    // by zero. A 60 px drag over 150 ms gives 0.4 px per ms; any downward speed will do once the
    // drag is longer than 12 px.
    const velocity = dy / Math.max(1, performance.now() - start.at);
    if (dy > 12 && velocity > 0) MainCameraPage.openSettings(s);
  };

  // Places the ring's corner 35 px left of and above the focus point: (100, 200) gives left 65 and
  // top 165.
  const ringStyle = (p: { x: number; y: number }): CSSProperties => ({ left: p.x - 35, top: p.y - 35 });
  return (
    <div
      ref={pageBox}
      className={styles.page}
      data-testid="camera-page"
      data-state={state}
      data-label-mode={labelMode}
      onPointerDownCapture={bandDown}
      onPointerUpCapture={bandUp}
    >
      {content}
      {s.finder.running && !labelMode && <FinderOverlay labels={s.finder.labels} foodBox={s.finder.foodBox} objects={s.finder.objects} />}
      {labelMode && <PageLabelGuide />}
      {!labelMode && s.camera.focusPoint !== null && <div className={styles.focusRing} style={ringStyle(s.camera.focusPoint)} data-testid="focus-ring" />}

      <div className={styles.topLeft} style={{ left: pad.left + 10, top: pad.top + 6 }}>
        <button type="button" className={styles.avatarButton} aria-label={L10n.t('loading_tab_profile')} onClick={() => MainCameraPage.onAvatarTap(s)}>
          <div className={styles.avatarFrame}>
            <ProfileAvatar path={s.session.account?.pfpPath ?? null} size={56} background={0x59000000} iconColor={0xffffffff} border="2px solid #fff" testId="camera-avatar" />
          </div>
        </button>
        {_hudButton(<Icon path={mdiCog} size={22} color="#fff" />, () => MainCameraPage.openSettings(s), L10n.t('settings'))}
        {_hudButton(<Icon path={mdiInformationOutline} size={22} color="#fff" />, () => MainCameraPage.showGoalMethodology(s), L10n.t('goal_methodology_info'))}
      </div>

      <div className={styles.topRight} style={{ right: pad.right + 14, top: pad.top + 14 }}>
        {!front &&
          _hudButton(
            <div key={String(s.camera.torchOn)} className={styles.torchIcon}>
              <Icon path={s.camera.torchOn ? mdiFlash : mdiFlashOff} size={22} color="#fff" />
            </div>,
            () => void MainCameraFlow.toggleFlash(s),
            L10n.t('camera_torch'),
            44,
            { pressed: s.camera.torchOn, testId: 'camera-torch' },
          )}
        {_hudButton(<Icon path={mdiCameraFlipOutline} size={22} color="#fff" />, () => void MainCameraFlow.flipCamera(s), L10n.t('camera_switch'))}
      </div>

      <div className={styles.bottomRow}>
        <AdaptiveControlRegion avoidHorizontalDivisions={false}>
          <div className={styles.bottomInner}>
            <div className={styles.sideButton} style={{ left: 90 }}>
              {_hudButton(
                <Icon path={labelMode ? mdiClose : mdiScanHelper} size={24} color="#fff" />,
                () => void MainCameraPage.toggleLabelCaptureMode(s),
                L10n.t(labelMode ? 'label_capture_close' : 'label_capture_button'),
                48,
                { testId: 'label-capture-toggle' },
              )}
            </div>
            <ShutterButton onTap={() => void MainCameraPage.takePicture(s)} label={L10n.t('take_photo')}>
              {_glassCircle(<div className={styles.shutterDisc} />, 8, 84)}
            </ShutterButton>
            <div className={styles.sideButtonRight} style={{ right: 90 }}>
              {_hudButton(<Icon path={mdiImageOutline} size={24} color="#fff" />, () => void MainCameraPage.pickGalleryImage(s), L10n.t('choose_from_gallery'), 48)}
            </div>
          </div>
        </AdaptiveControlRegion>
      </div>

      {s.camera.shutterFlash && (
        <div
          className={styles.flash}
          onAnimationEnd={() => {
            // The flash element removes itself by clearing its flag once its animation ends; left
            // in place, it would not play again for the next shot. The animation can outlast the
            // screen, hence the mounted check.
            if (s.mounted) s.setState(() => s.camera.setShutterFlash(false));
          }}
        />
      )}
    </div>
  );
}
