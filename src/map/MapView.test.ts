// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { attributionHtml } from './MapView';

describe('attributionHtml', () => {
  // The scheme is tested before anything is escaped, so the `javascript:` setting never reaches an
  // href. In the second row the replacement passes over the text once, so the ampersand in a new
  // `&quot;` is not escaped again.
  it.each([
    ['https://www.openstreetmap.org/copyright', '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors'],
    ['https://example.org/?a=1&b="x"><script>', '© <a href="https://example.org/?a=1&amp;b=&quot;x&quot;&gt;&lt;script&gt;" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors'],
    ['javascript:alert(1)', '© OpenStreetMap contributors'],
    ['', '© OpenStreetMap contributors'],
  ])('links "%s" only as an escaped http(s) address', (setting, html) => {
    expect(attributionHtml(setting)).toBe(html);
  });
});
