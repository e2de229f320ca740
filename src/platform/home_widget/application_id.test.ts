import { describe, expect, it } from 'vitest';
import { androidApplicationIdOf } from './application_id.ts';
import { androidApplicationId, nibbletWidget } from './index.ts';

describe('the Android application id setting', () => {
  it.each([
    { setting: undefined, id: 'app.nibblet' },
    { setting: '', id: 'app.nibblet' },
    { setting: '  ', id: 'app.nibblet' },
    { setting: 'com.example.nibblet_beta', id: 'com.example.nibblet_beta' },
  ])('$setting gives $id', ({ setting, id }) => {
    expect(androidApplicationIdOf(setting)).toBe(id);
  });

  it.each(['nibblet', 'app..nibblet', '1app.nibblet', 'app.nibblet;rm', 'app.nib-blet', 'app.nibblet/../x'])('refuses %s', (setting) => {
    expect(() => androidApplicationIdOf(setting)).toThrow(/not an Android application id/);
  });

  it('qualifies the widget provider with the default id when the build sets none', () => {
    expect(androidApplicationId).toBe('app.nibblet');
    expect(nibbletWidget.qualifiedAndroidName).toBe('app.nibblet.NibbletHomeWidgetProvider');
  });
});
