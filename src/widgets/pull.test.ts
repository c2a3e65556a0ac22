/*
 * Checks the pull sums without a DOM: settings are resolved first, then their resistance and
 * threshold feed the distance and release checks, so the defaults are tested together with the
 * formulas.
 */
import { describe, expect, it } from 'vitest';
import { exceedsThreshold, pullOnDown, pullOnUp, resolvePullSettings } from './pull';

/**
 * Passed explicitly so that the `document` default parameter is never evaluated; element look-ups
 * give null.
 */
const fakeDocument = { getElementById: () => null, body: {} } as unknown as Document;

describe('pull arithmetic', () => {
  // 175 / 2.5 is exactly 70, which does not exceed the threshold; 176 / 2.5 = 70.4 does.
  it.each([
    [175, 70, false],
    [176, 70.4, true],
  ])('%d px of travel gives a pull of %d, refresh %s', (travel, pull, refreshes) => {
    const { resistance, distanceToRefresh } = resolvePullSettings({}, fakeDocument);
    expect(pullOnDown(travel, resistance)).toBeCloseTo(pull, 10);
    expect(exceedsThreshold(pullOnDown(travel, resistance), distanceToRefresh)).toBe(refreshes);
  });

  it('needs more than 100 px of travel at a threshold of 40', () => {
    const { resistance, distanceToRefresh } = resolvePullSettings({ distanceToRefresh: 40 }, fakeDocument);
    expect(exceedsThreshold(pullOnDown(100, resistance), distanceToRefresh)).toBe(false);
    expect(exceedsThreshold(pullOnDown(101, resistance), distanceToRefresh)).toBe(true);
  });

  it.each([
    [{ distanceToRefresh: 0, resistance: 0 }, 70, 2.5],
    [{}, 70, 2.5],
    [{ distanceToRefresh: 40, resistance: 3 }, 40, 3],
  ])('settings %o resolve to threshold %d and resistance %d', (given, threshold, resistance) => {
    expect(resolvePullSettings(given, fakeDocument)).toMatchObject({ distanceToRefresh: threshold, resistance });
  });

  it('follows the finger back up and drops to 0 once the quotient exceeds the pull', () => {
    // 150 / 2.5 = 60, and neither 80 nor 60 is below it, so the pull is 60. For 50 the quotient 20
    // exceeds the current 10, which gives 0.
    expect(pullOnUp(80, 150, 2.5)).toBe(60);
    expect(pullOnUp(60, 150, 2.5)).toBe(60);
    expect(pullOnUp(10, 50, 2.5)).toBe(0);
  });
});
