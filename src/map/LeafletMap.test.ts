// @vitest-environment jsdom
import * as L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { attributionHtml } from './LeafletMap';
import { initialCentre, initialZoom } from './initialView';
import { viewAround } from './viewArea';

// The address from the settings ends up inside HTML, so its special characters must come out as
// entities, and anything but http or https must leave the name as plain text with no link.
describe('attributionHtml', () => {
  it.each([
    ['https://www.openstreetmap.org/copyright', '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors'],
    ['https://example.org/?a=1&b="x"><script>', '© <a href="https://example.org/?a=1&amp;b=&quot;x&quot;&gt;&lt;script&gt;" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors'],
    ['javascript:alert(1)', '© OpenStreetMap contributors'],
    ['', '© OpenStreetMap contributors'],
  ])('links "%s" only as an escaped http(s) address', (setting, html) => {
    expect(attributionHtml(setting)).toBe(html);
  });
});

describe('viewAround', () => {
  it('gives the bounds the map will show at its size, centre and zoom, to within a pixel', () => {
    // jsdom lays nothing out and reports a size of 0, while Leaflet takes the map's size from
    // these two properties, so they are stubbed before the map is made.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(520);
    const map = L.map(document.createElement('div'), { center: initialCentre, zoom: initialZoom });
    const bounds = map.getBounds();
    const view = viewAround(initialCentre[0], initialCentre[1], initialZoom, 390, 520);
    // The world is 256 pixels wide at zoom 0 and doubles with each level, so at zoom 2 a pixel
    // spans 360 / 1024, about 0.35 degrees.
    const pixelDegrees = 360 / (256 * 2 ** initialZoom);
    const expected = [bounds.getSouth(), bounds.getWest(), bounds.getNorth(), bounds.getEast()];
    // Both lists run south, west, north, east, since they are compared by index.
    [view.south, view.west, view.north, view.east].forEach((degrees, i) => expect(Math.abs(degrees - expected[i])).toBeLessThan(pixelDegrees));
    map.remove();
    // The stubs sit on the prototype shared by all elements, so they are taken off again.
    vi.restoreAllMocks();
  });
});
