// The first-run screen's code: only a new user (or one whose terms changed) sees it at start, so it loads
// apart from the app. The start asks for it as soon as the settings say it will show; otherwise it comes
// with the rest of the tap code once the pager is idle (the settings' preview opens it).
import type { FirstRunScreenConfig } from '../screens/first_run/first_run_state.ts';
import { pageCode } from './page_code.tsx';
import { laterCode } from './later_code.ts';

export const firstRunCode = laterCode(() => import('../screens/first_run/first_run_view.tsx'));

export const FirstRunScreen = pageCode<Awaited<ReturnType<typeof firstRunCode>>, FirstRunScreenConfig>(
  firstRunCode,
  (module) => module.FirstRunScreen,
  () => {},
  { askOnMount: true },
);
