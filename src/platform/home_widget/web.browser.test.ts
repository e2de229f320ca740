import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from '../../core/local_storage.ts';
import { installMemoryPlatform } from '../testing.ts';
import { HomeWidget } from './index.ts';
import { installWebHomeWidget } from './web.ts';

beforeEach(() => {
  const { channels } = installMemoryPlatform();
  installWebHomeWidget(channels);
});

describe('web home widget values', () => {
  it('keeps values in the page storage and the widget wipe removes them', async () => {
    await HomeWidget.saveWidgetData('kcal', 1234);
    await HomeWidget.saveWidgetData('language', 'fi');
    expect([await HomeWidget.getWidgetData('kcal'), localStorage.getItem('nibblet.home_widget.language')]).toEqual([1234, '"fi"']);
    await LocalStorage.clearHomeWidgetData();
    expect([await HomeWidget.getWidgetData('kcal'), localStorage.getItem('nibblet.home_widget.language')]).toEqual([null, null]);
  });
});
