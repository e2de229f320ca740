/*
 * Checks the progress share, the two time formats and the live line at their edges: zero,
 * negative, the 95 % stop and rounding.
 */
import { describe, expect, it } from 'vitest';
import { L10n } from '../core/l10n/index.ts';
import { analysisProgressLine, analysisProgressValue, fmtRunningTime, fmtSecs } from './analysis_progress.tsx';

describe('analysis progress', () => {
  // With a usual length of 12,500 ms, 6250 gives 0.5 and 11,875 exactly 0.95; 20,000 would give
  // 1.6 but is capped.
  it.each([
    { ms: 0, progress: 0 },
    { ms: 6250, progress: 0.5 },
    { ms: 11_875, progress: 0.95 },
    { ms: 20_000, progress: 0.95 },
    { ms: -5, progress: 0 },
  ])('$ms ms is $progress', ({ ms, progress }) => {
    expect(analysisProgressValue(ms)).toBe(progress);
  });

  // Fractions of a millisecond are cut before rounding to tenths: 12,345.9 becomes 12.345, then
  // 12.3.
  it.each([
    { ms: 12_345.9, secs: '12.3s', running: '12.3 s' },
    { ms: 6_250, secs: '6.3s', running: '6.3 s' },
    { ms: 999, secs: '1.0s', running: '1.0 s' },
    { ms: 0, secs: '0.0s', running: '0.0 s' },
  ])('$ms ms reads $secs', ({ ms, secs, running }) => {
    expect([fmtSecs(ms), fmtRunningTime(ms)]).toEqual([secs, running]);
  });

  // "Still" is said once the run is past its usual length, not in its first second.
  it.each([
    { ms: 700, lang: 'en', line: 'Analyzing this photo…' },
    { ms: 11_874, lang: 'en', line: 'Analyzing this photo…' },
    { ms: 11_875, lang: 'en', line: 'Still analyzing this photo…' },
    { ms: 700, lang: 'fi', line: 'Kuvaa analysoidaan…' },
    { ms: 30_000, lang: 'fi', line: 'Kuvaa analysoidaan yhä…' },
  ] as const)('$ms ms in $lang reads $line', ({ ms, lang, line }) => {
    // The language is shared by all cases, so it is put back even when the expectation fails.
    L10n.lang.value = lang;
    try {
      expect(analysisProgressLine(ms)).toBe(line);
    } finally {
      L10n.lang.value = 'en';
    }
  });
});
