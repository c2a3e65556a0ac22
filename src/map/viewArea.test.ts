/*
 * Checks the area arithmetic of `viewArea` with plain numbers and no map. `loadAreaFor` also
 * supplies the loaded area for the `covers` cases, so a change to its margin moves those results
 * too.
 */
import { describe, expect, it } from 'vitest';
import { covers, loadAreaFor, requestParts, type ViewArea } from './viewArea';

const view = (west: number, east: number, zoom = 6, south = 0, north = 8): ViewArea => ({ south, west, north, east, zoom });

describe('loadAreaFor', () => {
  // The view is 20° wide and 8° high, so the margins are 5° and 2°: west 100 - 5 = 95, south 0 - 2
  // = -2.
  it('reaches a quarter of the view beyond each side, in whole zoom levels', () => {
    expect(loadAreaFor(view(100, 120, 6.4))).toEqual({ south: -2, north: 10, west: 95, east: 125, zoom: 6 });
  });

  it('keeps latitudes within ±90 and takes the whole world once the view nearly spans it', () => {
    expect(loadAreaFor({ south: -85, north: 85, west: -100, east: 200, zoom: 1 })).toEqual({ south: -90, north: 90, west: -180, east: 180, zoom: 1 });
  });
});

describe('requestParts', () => {
  it.each([
    ['an area inside ±180', view(95, 125), [[95, 125]]],
    ['an area panned a whole turn east', view(455, 485), [[95, 125]]],
    ['an area across the antimeridian', view(170, 190), [[170, 180], [-180, -170]]],
    ['the same area reached from the west', view(-190, -170), [[170, 180], [-180, -170]]],
    ['the whole world', view(-300, 300), [[-180, 180]]],
  ])('asks for %s as west ≤ east within ±180', (_case, area, parts) => {
    // Only the longitudes are compared; for 170 to 190 the second part ends at 190 - 360 = -170.
    expect(requestParts(area).map((part) => [part.west, part.east])).toEqual(parts);
  });
});

describe('covers', () => {
  // Loaded are 95 to 125 and -2 to 10 at zoom 6, so a view ending at 123 fits and one ending at
  // 130 does not.
  const loaded = loadAreaFor(view(100, 120));
  it.each([
    ['a small pan', view(103, 123), true],
    ['the same view a whole turn east', view(463, 483), true],
    ['a pan past the margin', view(110, 130), false],
    ['another zoom level', view(100, 120, 7), false],
    ['a view further north', view(100, 120, 6, 4, 12), false],
  ])('%s: %s', (_case, next, covered) => {
    expect(covers(loaded, next)).toBe(covered);
  });
});
