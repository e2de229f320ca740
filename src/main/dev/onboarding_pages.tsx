// Development pages of the first-run screen, the mascots and the profile page, for looking at them
// at any window size and in both looks without going through a first launch.
// "#/dev/first-run?mode=preview|terms-only|first-launch&dark=1&lang=fi", "#/dev/mascots?dark=1", "#/dev/profile?dark=1".
import { useEffect, useState, type ReactNode } from 'react';
import { L10n, isAppLanguage } from '../../core/l10n/index.ts';
import { Account } from '../../models/account.ts';
import { FirstRunScreen } from '../../screens/first_run/first_run_view.tsx';
import { pickPhotoSource } from '../../screens/profile/photo_source_sheet.tsx';
import { ProfilePageView } from '../../screens/profile/profile_page.tsx';
import { NavigatorHost } from '../../widgets/navigator_host.tsx';
import { appNavigator } from '../../widgets/app_navigator.ts';
import { LiveMascot } from '../../widgets/mascot/live_mascot.tsx';
import { Mascot } from '../../widgets/mascot/mascot.tsx';
import { MascotChar, mascotChars, mascotName } from '../../widgets/mascot/mascot_lines.ts';
import { MascotPicker } from '../../widgets/mascot/mascot_picker.tsx';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { applyDevLook, devParam } from './dev_look.ts';

export const onboardingRoutes = ['#/dev/first-run', '#/dev/mascots', '#/dev/profile'] as const;

const param = devParam;

export function DevShell({ children }: { children: () => ReactNode }): ReactNode {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void (async () => {
      await applyDevLook();
      const lang = param('lang');
      if (isAppLanguage(lang)) L10n.lang.value = lang;
      setReady(true);
    })();
  }, []);
  if (!ready) return null;
  return (
    <ThemeRoot
      builder={() => (
        <div style={{ position: 'fixed', inset: 0 }}>
          {children()}
          <NavigatorHost navigator={appNavigator} />
        </div>
      )}
    />
  );
}

function FirstRunPage(): ReactNode {
  const mode = param('mode') ?? 'preview';
  const [done, setDone] = useState(false);
  if (done) return <p data-testid="preview-done">Preview done</p>;
  return <FirstRunScreen termsOnly={mode === 'terms-only'} onPreviewDone={mode === 'preview' ? () => setDone(true) : null} />;
}

function MascotsPage(): ReactNode {
  const [picked, setPicked] = useState(MascotChar.apple);
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: 24, boxSizing: 'border-box' }}>
      <div data-testid="mascot-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12, justifyItems: 'center' }}>
        {mascotChars.map((c) => (
          <figure key={c} style={{ margin: 0, textAlign: 'center', fontSize: 12 }}>
            <Mascot size={100} mascot={c} />
            <figcaption>{mascotName(c)}</figcaption>
          </figure>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', margin: '16px 0' }}>
        <LiveMascot size={80} mascot={picked} testId="dev-live-mascot" />
      </div>
      <MascotPicker value={MascotChar.apple} onChanged={setPicked} horizontalPadding={24} />
    </div>
  );
}

function ProfileDevPage(): ReactNode {
  const noAccount = param('account') === 'none';
  const account = Account.fromJson(
    new Map<string, unknown>([
      ['name', 'Aino Väisänen'],
      ['createdAtMs', new Date(2024, 9, 4).getTime()],
    ]),
  );
  const nothing = () => undefined;
  const later = async () => undefined;
  return (
    <ProfilePageView
      account={noAccount ? null : account}
      loading={false}
      log={null}
      health={null}
      onCreateAccount={nothing}
      onLogIn={nothing}
      onChangePhoto={async () => void (await pickPhotoSource(appNavigator))}
      onChangeName={later}
      trackRoute={nothing}
      isEditorCurrent={() => true}
      onViewMeals={nothing}
      onConnectHealth={nothing}
      onDeleteMeal={nothing}
      onEditMeal={nothing}
      onSaveMealAsTemplate={nothing}
      onAddWorkout={nothing}
      onOpenSettings={nothing}
      onWeightLogged={later}
      dayOffset={0}
      dayLabel="Today"
      isToday
      dayTotals={null}
      dayBurnedKcal={null}
      onOlderDay={later}
      onNewerDay={later}
    />
  );
}

export function OnboardingDevPage({ route }: { route: (typeof onboardingRoutes)[number] }): ReactNode {
  return (
    <DevShell>
      {() => (route === '#/dev/first-run' ? <FirstRunPage /> : route === '#/dev/mascots' ? <MascotsPage /> : <ProfileDevPage />)}
    </DevShell>
  );
}
