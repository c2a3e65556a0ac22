/*
 * Checks rounding on the stored binary value, plain notation at extreme sizes, and the refusal of
 * bad decimals counts.
 */
import { describe, expect, it } from 'vitest';
import { toFixedDecimal } from './fixedDecimal';

describe('toFixedDecimal', () => {
  // 1e21 is where Number's own toFixed turns to exponent notation, and 5e-324 is the smallest
  // double, which takes the subnormal branch of decompose. A negative value that rounds to zero
  // loses its sign.
  it.each([
    [2.675, 2, '2.67'], // held slightly below 2.675
    [1.005, 2, '1.00'], // held slightly below 1.005
    [0.125, 2, '0.13'], // exact tie, away from zero
    [-0.125, 2, '-0.13'],
    [499 / 1000, 0, '0'],
    [500 / 1000, 0, '1'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [-0.001, 2, '0.00'],
    [123.456, 2, '123.46'],
    [1e21, 2, '1000000000000000000000.00'],
    [1e-7, 2, '0.00'],
    [5e-324, 0, '0'],
    [0.000001, 6, '0.000001'],
    [942.1234567, 2, '942.12'],
  ])('%d with %d decimals gives %s', (value, decimals, text) => {
    expect(toFixedDecimal(value, decimals)).toBe(text);
  });

  it('writes non-finite values as JavaScript does', () => {
    expect(toFixedDecimal(NaN, 2)).toBe('NaN');
    expect(toFixedDecimal(Infinity, 2)).toBe('Infinity');
  });

  it('refuses a decimals count that is not a small whole number', () => {
    expect(() => toFixedDecimal(1, -1)).toThrow(RangeError);
    expect(() => toFixedDecimal(1, 1.5)).toThrow(RangeError);
  });
});
