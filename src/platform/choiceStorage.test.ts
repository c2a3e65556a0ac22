// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { choiceStorage } from './choiceStorage';

describe('a stored choice', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['purple', 'system'],
    ['', 'system'],
    [null, 'system'],
  ])('stored as %j reads as %s', (stored, read) => {
    // Rows share one localStorage, so without this the null row would read the value left by the
    // row before it.
    localStorage.clear();
    if (stored !== null) localStorage.setItem('colourScheme', stored);
    // "purple" and the empty string are stored but are no choice, so the default handed to get
    // comes back.
    expect(choiceStorage(['light', 'dark', 'system'])({ key: 'colourScheme' }).get('system')).toBe(read);
  });

  it('is written for the next start', () => {
    choiceStorage(['light', 'dark', 'system'])({ key: 'colourScheme' }).set('dark');
    expect(localStorage.getItem('colourScheme')).toBe('dark');
  });
});
