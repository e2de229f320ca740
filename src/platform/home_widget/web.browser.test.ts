import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from '../../core/local_storage.ts';
import { installMemoryPlatform } from '../testing.ts';
import { setStreamHandler } from '../channels/events.ts';
import { HomeWidget, homeWidgetTapStreamName } from './index.ts';
import { installWebHomeWidget } from './web.ts';
import '../../core/local_data_wipes.ts';

beforeEach(() => {
  const { channels } = installMemoryPlatform();
  installWebHomeWidget(channels);
});
afterEach(() => {
  setStreamHandler(homeWidgetTapStreamName, null);
  history.replaceState(null, '', location.pathname + location.search);
});

const nextHashChange = () => new Promise((resolve) => addEventListener('hashchange', resolve, { once: true }));

describe('web home widget values', () => {
  it('keeps values in the page storage and the widget wipe removes them', async () => {
    await HomeWidget.saveWidgetData('kcal', 1234);
    await HomeWidget.saveWidgetData('language', 'fi');
    expect([await HomeWidget.getWidgetData('kcal'), localStorage.getItem('nibblet.home_widget.language')]).toEqual([1234, '"fi"']);
    await LocalStorage.clearHomeWidgetData();
    expect([await HomeWidget.getWidgetData('kcal'), localStorage.getItem('nibblet.home_widget.language')]).toEqual([null, null]);
  });
});

describe('web widget links', () => {
  it('turns a start at "#/today" into the launch link and takes the route out of the address', async () => {
    history.replaceState(null, '', '#/today');
    expect(await HomeWidget.initiallyLaunchedFromHomeWidget()).toBe('nibblet://today');
    expect(location.hash).toBe('');
    expect(await HomeWidget.initiallyLaunchedFromHomeWidget()).toBeNull();
  });

  it('leaves other addresses alone', async () => {
    history.replaceState(null, '', '#/dev/secure-secrets');
    expect(await HomeWidget.initiallyLaunchedFromHomeWidget()).toBeNull();
    expect(location.hash).toBe('#/dev/secure-secrets');
  });

  it('reports each later widget route as a tap, the same route twice too', async () => {
    const links: Array<string | null> = [];
    const subscription = HomeWidget.listenWidgetClicked((link) => links.push(link));
    for (const hash of ['#/daily-macros', '#/elsewhere', '#/daily-macros']) {
      const changed = nextHashChange();
      location.hash = hash;
      await changed;
      if (hash === '#/elsewhere') history.replaceState(null, '', location.pathname);
    }
    subscription.cancel();
    location.hash = '#/today';
    await nextHashChange();
    expect(links).toEqual(['nibblet://daily-macros', 'nibblet://daily-macros']);
  });
});
