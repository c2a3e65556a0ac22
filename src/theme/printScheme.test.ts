// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { printInLightScheme } from './printScheme';

describe('printing', () => {
  it('is in the light scheme, and the shown scheme comes back after', () => {
    const root = document.documentElement;
    root.dataset.scheme = 'dark';
    const stop = printInLightScheme(root);
    window.dispatchEvent(new Event('beforeprint'));
    expect(root.dataset.scheme).toBe('light');
    window.dispatchEvent(new Event('afterprint'));
    expect(root.dataset.scheme).toBe('dark');
    // Once stopped, a further beforeprint has to leave the root alone: a listener still attached
    // would set "light" at once, and the last check would no longer find "dark".
    stop();
    window.dispatchEvent(new Event('beforeprint'));
    expect(root.dataset.scheme).toBe('dark');
  });
});
