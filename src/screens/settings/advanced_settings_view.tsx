// The advanced page: the UI language, the recognition model (always the on-device one), the AI chat, a
// re-download of the model files, the rainbow accent and the app background. Everything but the model
// choice takes effect and is saved at once; Save stores the model choice, closes and confirms.
import { mdiCheck, mdiChevronRight, mdiDownload, mdiImageOutline, mdiMessageOutline, mdiImageMultipleOutline } from '@mdi/js';
import { useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n, type AppLanguage } from '../../core/l10n/index.ts';
import { MediaIndex } from '../../core/media_index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import { VlmModel } from '../../services/vision/vlm_model.ts';
import { AiChatView } from '../ai_chat/ai_chat_view.tsx';
import { InsetSettingsCard } from '../../widgets/adaptive_frames.tsx';
import type { AppNavigator, AppRoute } from '../../widgets/app_navigator.ts';
import { showAppToast } from '../../widgets/app_toast.ts';
import { useFileImageUrl } from '../../widgets/file_image.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import sheetStyles from '../../widgets/sheets.module.css';
import { pickCustomBackgroundImage, removeCustomBackgroundImage } from './app_background.ts';
import { SwitchCard } from './settings_rows.tsx';
import styles from './settings_pages.module.css';

/**
 * Language code, flag and name, in display order. The names are in their own language and not
 * translated, so users find theirs whatever the page is set to. The code also serves as the React
 * key, the lang attribute, the test id suffix and the value passed to setLocale.
 */
export const languageRows: readonly (readonly [AppLanguage, string, string])[] = [
  ['en', '🇬🇧', 'English'],
  ['fi', '🇫🇮', 'Suomi'],
  ['de', '🇩🇪', 'Deutsch'],
  ['fr', '🇫🇷', 'Français'],
  ['es', '🇪🇸', 'Español'],
  ['ru', '🇷🇺', 'Русский'],
  ['zh-Hans', '🇨🇳', '简体中文'],
];

/**
 * Upper-cases by the rules of the chosen language, read at call time, so a label follows a
 * language change when the page renders again. The code has to be a valid language tag, since
 * toLocaleUpperCase throws a RangeError on a malformed one.
 */
const upper = (text: string) => text.toLocaleUpperCase(L10n.lang.value);

/**
 * Reads a notifier and renders the component again when it changes. Both functions are handed over
 * detached, so they must work without "this". getSnapshot has to return the same value until
 * something changes, or React would keep rendering.
 */
function useValue<T>(notifier: { subscribe: (listener: () => void) => () => void; getSnapshot: () => T }): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/**
 * Asks before the download in a dialog route of its own, above the advanced page. The two buttons
 * close it with false or true.
 */
function askRedownload(navigator: AppNavigator): Promise<boolean> {
  const route = navigator.push<boolean>({
    kind: 'dialog',
    build: (close) => (
      <div className={sheetStyles.dialog} role="alertdialog" aria-modal="true" aria-label={L10n.t('redownload_ai_model_q')} data-testid="redownload-dialog">
        <h2 className={sheetStyles.dialogTitle}>{L10n.t('redownload_ai_model_q')}</h2>
        <p className={sheetStyles.dialogBody}>{L10n.t('redownload_ai_model_body')}</p>
        <div className={sheetStyles.dialogActions}>
          <button type="button" className={sheetStyles.textButton} onClick={() => close(false)}>
            {L10n.t('cancel')}
          </button>
          <button
            type="button"
            className={sheetStyles.deleteButton}
            style={{ '--delete-red': cssColor(AppColors.fillUnderWhite(AppColors.primary)) } as CSSProperties}
            data-testid="redownload-confirm"
            onClick={() => close(true)}
          >
            {L10n.t('redownload')}
          </button>
        </div>
      </div>
    ),
  });
  // Only the confirm button gives true; a dialog closed without an answer counts as a cancel.
  return route.result.then((answer) => answer === true);
}

/**
 * Derives its look from two sources, the stored path and whether the index still has that file.
 * With a stored path but no file it shows the hint and the choose button and hides Remove, while
 * the setting itself stays as it is. onChanged runs once a pick or removal has finished, a
 * cancelled pick included.
 */
export function BackgroundCard({ onChanged }: { onChanged: () => void }): ReactNode {
  const path = useValue(AppSettings.customBgPath);
  // The value is not used. exists() below is a plain call that React cannot follow, so this
  // subscription is what makes the card render again when a file is written or deleted.
  useValue(MediaIndex.changes);
  // Set only when the file is there: a vanished file shows the unset card.
  const set = path !== '' && MediaIndex.exists(path);
  // Called on every render, as hooks must be, with an empty path when nothing is set. Until a URL
  // is there the icon stands in for the thumbnail, even though the card already counts as set.
  const url = useFileImageUrl(set ? path : '', { width: 112 });
  return (
    <InsetSettingsCard radius={14}>
      <div className={styles.bgCard} data-testid="background-card" data-set={set}>
        <div className={styles.bgHead}>
          {set && url ? <img className={styles.thumb} src={url} alt="" /> : <span className={styles.thumb}><Icon path={mdiImageOutline} /></span>}
          <span className={styles.grow}>
            <span className={styles.title}>{L10n.t('custom_background')}</span>
            <span className={styles.subtitle}>{L10n.t(set ? 'custom_bg_set' : 'custom_bg_hint')}</span>
          </span>
        </div>
        <div className={styles.bgButtons}>
          <button type="button" className={styles.outlined} data-testid="background-pick" onClick={() => void pickCustomBackgroundImage().then(onChanged)}>
            <Icon path={mdiImageMultipleOutline} size={20} />
            {L10n.t(set ? 'change_photo' : 'choose_photo')}
          </button>
          {set && (
            <button type="button" className={`${styles.outlined} ${styles.remove}`} data-testid="background-remove" onClick={() => void removeCustomBackgroundImage().then(onChanged)}>
              {L10n.t('remove')}
            </button>
          )}
        </div>
      </div>
    </InsetSettingsCard>
  );
}

/**
 * The page itself. Its actions wait on dialogs and storage, during which the user may leave, so
 * they look at route.popped again after waiting and before they touch the navigator. vlm is passed
 * on to the chat page as a function, not called here.
 */
export function AdvancedSettingsView({ vlm, navigator, route, onBack }: { vlm: () => VlmModel; navigator: AppNavigator; route: AppRoute<unknown>; onBack: () => void }): ReactNode {
  // Also what retranslates the page: a new language renders it again, and the L10n.t calls then
  // read the new texts.
  const lang = useValue(L10n.lang);
  const rainbow = useValue(AppSettings.rainbow);
  // The recognition model is always the on-device one; there is nothing else to pick.
  const [, setProvider] = useState<'local'>('local');
  // A counter whose value is never read; raising it forces a render.
  const [, rebuild] = useState(0);
  // A function rather than a constant, so that it reads route.popped when called and not as it was
  // at render time.
  const shown = () => !route.popped;
  // Handed to the background card, whose pick can end long after the page has closed; in that case
  // there is nothing to render.
  const refresh = () => {
    if (shown()) rebuild((n) => n + 1);
  };
  const providerSub = L10n.t('provider_local_sub');

  // Asks, starts the download, then returns to the main screen.
  const redownload = async () => {
    // Stops on a cancel, and also when the page went away while the dialog was open.
    if (!(await askRedownload(navigator)) || !shown()) return;
    await VlmModel.requestRedownload();
    // Runs only after the request has resolved. If the page was left in the meantime, popToFirst
    // could close whatever the user has opened since.
    if (shown()) navigator.popToFirst();
  };

  // Stores, closes, confirms, in that order. A tap on the provider row stores nothing by itself;
  // setProvider takes no argument because there is only one model.
  const save = async () => {
    await AppSettings.setProvider();
    // When the user has already gone back during the store, the choice is kept but there is no
    // second close and no toast.
    if (!shown()) return;
    onBack();
    // Shown through the navigator after the page has closed, so it does not vanish with it.
    showAppToast(navigator, L10n.t('advanced_saved'));
  };

  return (
    <PageScaffold title={L10n.t('advanced')} onBack={onBack} testId="advanced-settings">
      <div className={styles.list}>
        <h2 className={styles.label}>{upper(L10n.t('language'))}</h2>
        <InsetSettingsCard radius={14}>
          {languageRows.map(([code, flag, name]) => (
            <button key={code} type="button" className={styles.row} lang={code} aria-pressed={code === lang} data-testid={`language-${code}`} onClick={() => void AppSettings.setLocale(code)}>
              <span className={styles.flag} aria-hidden="true">
                {flag}
              </span>
              <span className={styles.grow}>{name}</span>
              {code === lang && <Icon path={mdiCheck} color="var(--app-primary-text)" />}
            </button>
          ))}
        </InsetSettingsCard>

        <h2 className={styles.label}>{L10n.t('food_recognition_model')}</h2>
        <button type="button" className={styles.provider} aria-pressed="true" data-testid="provider-local" onClick={() => setProvider('local')}>
          <span className={styles.radio} aria-hidden="true" />
          <span className={styles.grow}>
            <span className={styles.title}>On-device</span>
            <span className={styles.subtitle}>{providerSub}</span>
          </span>
        </button>

        <h2 className={styles.label}>{L10n.t('on_device_ai')}</h2>
        <InsetSettingsCard radius={14}>
          <button
            type="button"
            className={styles.row}
            data-testid="open-ai-chat"
            onClick={() => navigator.push<void>({ kind: 'page', build: (close) => <AiChatView currentModel={vlm} onBack={() => close()} /> })}
          >
            <Icon path={mdiMessageOutline} color="var(--app-primary-text)" />
            <span className={styles.grow}>
              <span className={styles.title}>{L10n.t('ai_chat')}</span>
              <span className={styles.subtitle}>{L10n.t('chat_local')}</span>
            </span>
            <Icon path={mdiChevronRight} />
          </button>
        </InsetSettingsCard>
        <button type="button" className={`${styles.outlined} ${styles.redownload}`} data-testid="redownload-model" onClick={() => void redownload()}>
          <Icon path={mdiDownload} size={20} />
          {L10n.t('redownload_ai_model')}
        </button>
        <p className={styles.hint}>{L10n.t('redownload_hint')}</p>

        <h2 className={styles.label}>{upper(L10n.t('appearance'))}</h2>
        <SwitchCard title={L10n.t('rainbow_theme')} subtitle={L10n.t('rainbow_hint')} value={rainbow} testId="rainbow-switch" onChanged={(value) => void AppSettings.setRainbow(value)} />

        <h2 className={styles.label}>{upper(L10n.t('app_background'))}</h2>
        <BackgroundCard onChanged={refresh} />

        <button type="button" className={styles.save} style={{ background: cssColor(AppColors.fillUnderWhite(AppColors.primary)) }} data-testid="advanced-save" onClick={() => void save()}>
          {L10n.t('save')}
        </button>
      </div>
    </PageScaffold>
  );
}

/** Pushes the advanced page; completes when it closes. */
export async function openAdvancedSettings(navigator: AppNavigator, vlm: () => VlmModel): Promise<void> {
  // The type is written out because build refers to route inside route's own initializer, where
  // TypeScript cannot infer it. For the same reason push has to return before build first runs:
  // reading the constant earlier would throw.
  const route: AppRoute<void> = navigator.push<void>({
    kind: 'page',
    // The page gets its own route so that it can tell whether it has been popped. The wrapper
    // around close passes no value along.
    build: (close) => <AdvancedSettingsView vlm={vlm} navigator={navigator} route={route} onBack={() => close()} />,
  });
  // Back and Save both end in close(), which completes this result.
  await route.result;
}
