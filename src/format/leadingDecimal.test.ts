import { describe, expect, it } from 'vitest';
import { readLeadingDecimal } from './leadingDecimal';

describe('readLeadingDecimal', () => {
  it.each([
    [55, 55],
    ['55', 55],
    ['  12.5 Mbps', 12.5],
    ['\u00a012', 12],
    ['-3.25', -3.25],
    ['+4', 4],
    ['.5%', 0.5],
    ['7.', 7],
    // An exponent belongs to the number, as it does for a number given as such.
    ['1e3', 1000],
    ['1E+2 ms', 100],
    ['2.5e-1', 0.25],
    ['7.e1', 70],
    // Without digits an "e" is text after the number.
    ['1e', 1],
    ['1e+', 1],
    ['3 e2', 3],
    ['0x10', 0],
    ['abc', Number.NaN],
    ['.', Number.NaN],
    ['e3', Number.NaN],
    ['Infinity', Number.NaN],
    ['', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
  ])('reads %j as %d', (raw, expected) => {
    expect(readLeadingDecimal(raw)).toBe(expected);
  });
});
