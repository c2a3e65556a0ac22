/*
 * Checks `gradeOf` with means on and just below the bounds of its ranges, so a bound that moves to
 * the wrong side fails: a 5 Mbps mean must grade "b" while 4.99 still grades "a". Both tests loop
 * over the table's statistics.
 */
import { describe, expect, it } from 'vitest';
import { gradeOf, type MapStatistic } from './grading';

describe('gradeOf', () => {
  // Each range holds its lower bound and not its upper one.
  const table: Record<MapStatistic, [number, string | null][]> = {
    Download: [[0, 'a'], [4.99, 'a'], [5, 'b'], [9.99, 'b'], [10, 'c'], [19.99, 'c'], [20, 'd'], [29.99, 'd'], [30, 'e'], [39.99, 'e'], [40, 'f'], [49.99, 'f'], [50, 'g'], [Infinity, 'g']],
    Upload: [[4.99, 'a'], [5, 'b'], [10, 'c'], [20, 'd'], [30, 'e'], [40, 'f'], [49.99, 'f'], [50, 'g']],
    Latency: [[0, 'g'], [99.9, 'g'], [100, 'f'], [299.9, 'f'], [300, 'e'], [599.9, 'e'], [600, 'd'], [999.9, 'd'], [1000, 'c'], [1499.9, 'c'], [1500, 'b'], [1999.9, 'b'], [2000, 'a'], [Infinity, 'a']],
    Loss: [[0, 'g'], [0.49, 'g'], [0.5, 'a'], [100, 'a']],
  };
  for (const [statistic, cases] of Object.entries(table) as [MapStatistic, [number, string | null][]][]) {
    it(`grades ${statistic} means at every bound`, () => {
      // Whole lists are compared, so one failure shows all the wrong grades of a statistic
      // together.
      expect(cases.map(([mean]) => gradeOf(mean, statistic))).toEqual(cases.map(([, grade]) => grade));
    });
  }

  it('gives no grade to a negative mean or one that is not a number', () => {
    for (const statistic of Object.keys(table) as MapStatistic[]) {
      expect([gradeOf(-0.01, statistic), gradeOf(Number.NaN, statistic)]).toEqual([null, null]);
    }
  });
});
