/*
 * Checks the rounding, the unit and the mark for missing figures.
 */
import { describe, expect, it } from 'vitest';
import { figureText } from './figureText';

describe('figureText', () => {
  // NaN and Infinity count as missing too, and the mark stands without the unit.
  const cases: [Parameters<typeof figureText>, string][] = [
    [[2.675, 2], '2.67'],
    [[12.5, 2, { unit: 'Mbps' }], '12.50 Mbps'],
    [[13, 0, { unit: 'ms' }], '13 ms'],
    [[undefined, 2], '-'],
    [[null, 2], '-'],
    [[Number.NaN, 2, { unit: 'ms' }], '-'],
    [[Infinity, 0, { unit: '%', missing: '–' }], '–'],
  ];
  it.each(cases)('writes %j as %j', (args, expected) => {
    expect(figureText(...args)).toBe(expected);
  });
});
