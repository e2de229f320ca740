// The full terms of the current version in an agreement language, with the language picker and the
// save-or-share button for an unchanged plain-text copy.
import { mdiAlertCircle, mdiContentSave } from '@mdi/js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { termsLabels, termsLanguageNames, termsText } from '../../core/legal/terms.ts';
import { termsLanguages } from '../../core/legal/terms_language.ts';
import { appNavigator } from '../../widgets/app_navigator.ts';
import { showAppToast } from '../../widgets/app_toast.ts';
import { Icon } from '../../widgets/icon.tsx';
import { CompanyPhoneContact } from './company_phone_contact.tsx';
import styles from './legal.module.css';
import { TermsCopyViewState, type TermsCopyViewProps } from './terms_copy_state.ts';
import { useViewState } from '../../widgets/use_view_state.ts';

export function TermsCopyView(props: TermsCopyViewProps): ReactNode {
  // The lazy initializer keeps one state object across renders, and the constructor sees just the
  // first props. Later props reach it through didUpdateWidget below. Messages from the state come
  // out as an alert toast on the shared navigator.
  const [state] = useState(() => new TermsCopyViewState(props, (message) => showAppToast(appNavigator, message, { icon: mdiAlertCircle, iconColor: 0xffff3b30 })));
  useViewState(state);
  // With no dependency list this runs after every commit, so the state is handed the latest props
  // each time. Effects run in the order they are declared, so on mount didUpdateWidget is called
  // before initState.
  useEffect(() => state.didUpdateWidget(props));
  // The state object stays the same while the view is mounted, so initState and dispose pair up
  // with mounting and unmounting instead of running on each render.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const saveRow = useRef<HTMLDivElement>(null);
  const labels = termsLabels(state._language);
  // The row is measured at the moment of the click, in viewport coordinates, since scrolling moves
  // it. Without a mounted row the state gets null as the position.
  const share = () => {
    const rect = saveRow.current?.getBoundingClientRect();
    // The promise is not awaited here. Progress comes back through state._sharing, which disables
    // the button and swaps its icon for the spinner.
    void state._shareCopy(rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : null);
  };
  return (
    <div className={styles.list} data-testid="legal-terms-scroll" lang={state._language}>
      <h2 className={styles.heading}>{labels.heading}</h2>
      <label className={styles.field}>
        {labels.languageField}
        <select
          className={styles.select}
          data-testid="terms-language-selector"
          value={state._language}
          onChange={(e) => state._onLanguagePicked(e.target.value === '' ? null : e.target.value)}
        >
          {termsLanguages.map((code) => (
            <option key={code} value={code}>
              {termsLanguageNames[code]}
            </option>
          ))}
        </select>
      </label>
      <div ref={saveRow} className={styles.row}>
        <button type="button" className={styles.textButton} data-testid="terms-save-copy" disabled={state._sharing} onClick={share}>
          {state._sharing ? <span className={styles.spinner} aria-hidden="true" /> : <Icon path={mdiContentSave} size={20} />}
          <span>{labels.save}</span>
        </button>
      </div>
      <CompanyPhoneContact language={state._language} />
      <p className={styles.legalText} data-testid="legal-full-terms-content">
        {termsText(state._language)}
      </p>
    </div>
  );
}
