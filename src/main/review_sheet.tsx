// The review sheet of a meal photo: the photo (or a spinner while the camera still works), the optional
// note, and "retake" or "analyze". It opens at the shutter tap, before the picture exists.
import { mdiSilverwareForkKnife } from '@mdi/js';
import { useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import type { ValueNotifier } from '../core/notifier.ts';
import type { TextEditingController } from '../core/text_editing_controller.ts';
import { haptics } from '../platform/haptics/index.ts';
import type { AppNavigator } from '../widgets/app_navigator.ts';
import { useFileImageUrl } from '../widgets/file_image.tsx';
import { photoViewDecodeWidth } from '../widgets/image_cache.ts';
import { Icon } from '../widgets/icon.tsx';
import { useMediaData } from '../widgets/media_query.tsx';
import styles from './review_sheet.module.css';

/** A downward drag of the sheet past this many px (or a quick flick) closes it. */
const closeDragPx = 120;
/**
 * The speed is the average over the whole drag, not the speed at release. A drag of 60 px in 50 ms
 * is 1.2 and closes the sheet; the same 60 px in 200 ms is 0.3 and does not.
 */
const closeFlickPxPerMs = 0.8;

/** Opens the sheet over the screen; answers the trimmed note, or null for "retake" and dismissals. */
export async function showReviewSheet(navigator: AppNavigator, file: ValueNotifier<string | null>, noteController: TextEditingController): Promise<string | null> {
  const route = navigator.push<string>({
    kind: 'sheet',
    // The sheet gets the route's own close function, so whatever it passes to close becomes the
    // awaited result below.
    build: (close) => <ReviewSheet file={file} noteController={noteController} close={close} />,
  });
  // Only a missing result becomes null. An empty string passes through, so "analyze" without a
  // note stays distinct from "retake".
  return (await route.result) ?? null;
}

/** `CaptureCommitPlaceholder`: grey, with the accent spinner, until the photo is there. */
export function CaptureCommitPlaceholder(): ReactNode {
  return (
    <div className={styles.placeholder} role="status" aria-live="polite" aria-label={L10n.t('analyze')} data-testid="review-capture-committing">
      <div className={styles.spinner} />
    </div>
  );
}

/**
 * Calling close without an argument means no analysis; a string, even an empty one, means go
 * ahead.
 */
type ReviewSheetProps = { file: ValueNotifier<string | null>; noteController: TextEditingController; close: (note?: string) => void };

// Lint wants hooks in capitalised components: the underscored names render these.
export function ReviewCaptureImage(props: { file: string | null }): ReactNode {
  return <ReviewCaptureImageView {...props} />;
}

export function ReviewSheet(props: ReviewSheetProps): ReactNode {
  return <ReviewSheetView {...props} />;
}

function ReviewCaptureImageView({ file }: { file: string | null }): ReactNode {
  // The hook has to run before a file exists too, so null is passed as an empty string and the
  // file itself is tested below.
  const url = useFileImageUrl(file ?? '', { width: photoViewDecodeWidth });
  // Remembers which URL has loaded rather than a yes or no. When the URL changes the two differ at
  // once, and the spinner returns until the new image has loaded.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const shown = file !== null && url !== null;
  return (
    <div className={styles.photo}>
      {shown && <img src={url} alt="" className={styles.image} decoding="async" onLoad={() => setLoadedUrl(url)} data-testid="review-photo" />}
      {(!shown || loadedUrl !== url) && <CaptureCommitPlaceholder />}
    </div>
  );
}

function ReviewSheetView({ file, noteController, close }: ReviewSheetProps): ReactNode {
  // The sheet is already open when the path arrives. This subscription then swaps in the photo and
  // enables "analyze".
  const photo = useSyncExternalStore(file.subscribe, file.getSnapshot);
  // The text lives in the caller's controller, so it does not depend on this component staying
  // mounted.
  const note = useSyncExternalStore(noteController.subscribe, () => noteController.text);
  // Used as the bottom margin, which lifts the panel above the keyboard.
  const keyboardInset = useMediaData().viewInsets.bottom;
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ id: number; y: number; at: number } | null>(null);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    // The note field and the buttons keep their own presses, so selecting text does not drag the
    // sheet.
    if ((e.target as HTMLElement).closest('textarea, button')) return;
    drag.current = { id: e.pointerId, y: e.clientY, at: performance.now() };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    // Follows only the pointer that began the drag. Upward movement is held at 0, so the sheet
    // cannot be pulled above its resting place.
    if (drag.current?.id === e.pointerId) setDragY(Math.max(0, e.clientY - drag.current.y));
  };
  const up = (e: PointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (!start || start.id !== e.pointerId) return;
    const dy = e.clientY - start.y;
    // Either limit is enough: a slow drag of 130 px closes by distance. The lower bound of 1 ms
    // avoids dividing by zero when press and release share a timestamp. Closing this way passes no
    // note, so the caller gets null, as with "retake".
    if (dy > closeDragPx || dy / Math.max(1, performance.now() - start.at) > closeFlickPxPerMs) close();
    else setDragY(0);
  };

  return (
    <div
      className={styles.panel}
      style={{ marginBottom: keyboardInset, transform: dragY > 0 ? `translateY(${dragY}px)` : undefined }}
      data-testid="review-sheet"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div className={styles.handle} />
      <ReviewCaptureImage file={photo} />
      <div className={styles.title}>
        <Icon path={mdiSilverwareForkKnife} size={22} color="var(--app-text-primary)" />
        <span>{L10n.t('describe_food')}</span>
      </div>
      <div className={styles.subtitle}>{L10n.t('accurate_estimates')}</div>
      <textarea
        className={styles.note}
        value={note}
        onChange={(e) => noteController.setText(e.target.value)}
        placeholder={L10n.t('meal_hint')}
        aria-label={L10n.t('describe_food')}
        rows={2}
        autoCapitalize="sentences"
        enterKeyHint="enter"
        data-testid="review-note"
      />
      <div className={styles.buttons}>
        <button type="button" className={styles.retake} onClick={() => close()}>
          {L10n.t('retake')}
        </button>
        <button
          type="button"
          className={styles.analyze}
          disabled={photo === null}
          onClick={() => {
            haptics().impact('light');
            // The button is disabled until the photo exists, so a note is returned only when there
            // is a picture to go with it. A note of "  two eggs " comes back as "two eggs", and
            // one of spaces alone as an empty string.
            close(noteController.text.trim());
          }}
        >
          {L10n.t('analyze')}
        </button>
      </div>
    </div>
  );
}
