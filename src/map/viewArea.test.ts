/*
 * Checks the steps from a map view to what is loaded for it: the margin and limits of the area,
 * the wrapping of longitudes panned past ±180, and the tiles that result.
 */
import { describe, expect, it } from 'vitest';
import { loadAreaFor, requestParts, type ViewArea } from './viewArea';
import { tilesInView } from './viewTiles';

const view = (west: number, east: number, zoom = 6, south = 0, north = 8): ViewArea => ({ south, west, north, east, zoom });

describe('loadAreaFor', () => {
  it('reaches a quarter of the view beyond each side, in whole zoom levels', () => {
    // A quarter of 8° is 2 and of 20° is 5; zoom 6.4 rounds to 6.
    expect(loadAreaFor(view(100, 120, 6.4))).toEqual({ south: -2, north: 10, west: 95, east: 125, zoom: 6 });
  });

  it('keeps latitudes within ±90 and takes the whole world once the view nearly spans it', () => {
    // 300° plus margins makes 450°, over a full turn. South would reach -127.5 and is cut to -90.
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
    // 190 exceeds 180, so the rest continues from -180 to 190 - 360 = -170.
    expect(requestParts(area).map((part) => [part.west, part.east])).toEqual(parts);
  });
});

describe('tilesInView', () => {
  const places = (area: ViewArea) => tilesInView(area).map(({ zoom, row, column }) => `${zoom}/${row}/${column}`);
  it.each([
    ['the same view a whole turn east', view(460, 480), view(100, 120)],
    ['a small pan', view(103, 123), view(100, 120)],
  ])('%s reads the same tiles', (_case, moved, first) => {
    // 103° to 123° widens to 98° to 128°, still columns 4 and 5.
    expect(places(moved)).toEqual(places(first));
  });

  it('reads the tiles on both sides of the antimeridian, and the whole world once at zoom 0', () => {
    expect(new Set(tilesInView(view(172, 188)).map((tile) => tile.column))).toEqual(new Set([7, -8]));
    // The view is 800° wide, yet each tile is listed once.
    expect(places({ south: -85, west: -400, north: 85, east: 400, zoom: 0 })).toEqual(['0/-1/-1', '0/-1/0', '0/0/-1', '0/0/0']);
  });
});
