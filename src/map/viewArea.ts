import type { MapArea } from '../services';

/**
 * The map's view as the map gives it: degrees, with longitudes that run past ±180 once the
 * world has been panned round, and a zoom that may lie between levels.
 */
export interface ViewArea {
  south: number;
  west: number;
  north: number;
  east: number;
  zoom: number;
}

// Each side of a loaded area reaches a quarter of the view beyond it, so a small pan (a popup
// making room for itself) needs no new load.
const margin = 0.25;
const maxZoom = 22;

/** The area to load for a view: the view with its margin, whole zoom levels, latitudes within ±90. */
export function loadAreaFor(view: ViewArea): ViewArea {
  const height = view.north - view.south;
  const width = view.east - view.west;
  const wide = width * (1 + 2 * margin) >= 360;
  return {
    south: Math.max(-90, view.south - height * margin),
    north: Math.min(90, view.north + height * margin),
    west: wide ? -180 : view.west - width * margin,
    east: wide ? 180 : view.east + width * margin,
    zoom: Math.min(maxZoom, Math.max(0, Math.round(view.zoom))),
  };
}

/** Shifts a longitude by whole turns into [-180, 180). */
function wrapped(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The parts of an area to ask for, west ≤ east within ±180: two when it crosses the antimeridian. */
export function requestParts(area: ViewArea): MapArea[] {
  const { south, north, zoom } = area;
  if (area.east - area.west >= 360) return [{ south, west: -180, north, east: 180, zoom }];
  const west = wrapped(area.west);
  const east = west + (area.east - area.west);
  if (east <= 180) return [{ south, west, north, east, zoom }];
  return [
    { south, west, north, east: 180, zoom },
    { south, west: -180, north, east: east - 360, zoom },
  ];
}

/**
 * The view of a map of `widthPx` × `heightPx` around a centre at a zoom, in the map's Web
 * Mercator projection of 256-pixel tiles: what the map will show once it is made.
 */
export function viewAround(latitude: number, longitude: number, zoom: number, widthPx: number, heightPx: number): ViewArea {
  const worldPx = 256 * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  const centreY = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * worldPx;
  const latitudeAt = (y: number) => (Math.atan(Math.exp(Math.PI * (1 - (2 * y) / worldPx))) * 360) / Math.PI - 90;
  const halfWidthDegrees = (widthPx / 2 / worldPx) * 360;
  return {
    south: latitudeAt(centreY + heightPx / 2),
    west: longitude - halfWidthDegrees,
    north: latitudeAt(centreY - heightPx / 2),
    east: longitude + halfWidthDegrees,
    zoom,
  };
}
