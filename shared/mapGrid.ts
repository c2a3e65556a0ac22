// Imports nothing, so that the app and the server may both import it.
// The one global grid that the map's aggregates are counted on. Its lines fall on whole
// multiples of the cell size, which divides 90 and 180 exactly, so the grid ends on the poles and
// the antimeridian; the last row and column also hold their far edge (latitude 90, longitude 180).

export const maxZoom = 22;

/** Most cells an area may span from side to side, in either direction. */
export const maxAreaCells = 128;

/** Side of a cell in degrees at a zoom: 64 screen pixels of the map's 256-pixel tiles at the equator. */
export function cellDegrees(zoom: number): number {
  return 90 / 2 ** zoom;
}

/** A box of whole cells at one zoom: the first and last row (latitude) and column (longitude), inclusive. */
export interface GridArea {
  zoom: number;
  southRow: number;
  northRow: number;
  westColumn: number;
  eastColumn: number;
}

/** The edges of a box in degrees, south and west inclusive, north and east exclusive. */
export interface AreaEdges {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** The last row and column of the grid at a zoom; rows and columns count from 0 at the equator and the prime meridian. */
export const lastRow = (zoom: number) => 2 ** zoom - 1;
export const lastColumn = (zoom: number) => 2 ** (zoom + 1) - 1;

/** The row of a latitude and the column of a longitude at a zoom. */
export function cellOf(latitude: number, longitude: number, zoom: number): { row: number; column: number } {
  const size = cellDegrees(zoom);
  return {
    row: Math.min(Math.floor(latitude / size), lastRow(zoom)),
    column: Math.min(Math.floor(longitude / size), lastColumn(zoom)),
  };
}

/** The smallest box of whole cells that holds the given one (degrees, south ≤ north, west ≤ east). */
export function snapToGrid(box: { south: number; west: number; north: number; east: number }, zoom: number): GridArea {
  const southWest = cellOf(box.south, box.west, zoom);
  const northEast = cellOf(box.north, box.east, zoom);
  return { zoom, southRow: southWest.row, northRow: northEast.row, westColumn: southWest.column, eastColumn: northEast.column };
}

/** Centre of a cell in degrees. */
export function cellCentre(row: number, column: number, zoom: number): { lat: number; lng: number } {
  const size = cellDegrees(zoom);
  return { lat: (row + 0.5) * size, lng: (column + 0.5) * size };
}

export function areaEdges(area: GridArea): AreaEdges {
  const size = cellDegrees(area.zoom);
  return {
    south: area.southRow * size,
    north: area.northRow === lastRow(area.zoom) ? Infinity : (area.northRow + 1) * size,
    west: area.westColumn * size,
    east: area.eastColumn === lastColumn(area.zoom) ? Infinity : (area.eastColumn + 1) * size,
  };
}

/** Cells on each side of a map tile: the pieces that map reads share, aligned on the grid at every zoom. */
export const tileCells = 16;

/** The first row and column of the grid at a zoom (south of the equator, west of the prime meridian). */
export const firstRow = (zoom: number) => -(2 ** zoom);
export const firstColumn = (zoom: number) => -(2 ** (zoom + 1));

/** A tile by its zoom and its row and column of tiles, counted as cells are (0 at the equator and the prime meridian). */
export interface GridTile {
  zoom: number;
  row: number;
  column: number;
}

/** Whether a tile lies on the grid of its zoom. */
export function isOnGrid(tile: GridTile): boolean {
  const { zoom, row, column } = tile;
  return (
    Math.floor(firstRow(zoom) / tileCells) <= row &&
    row <= Math.floor(lastRow(zoom) / tileCells) &&
    Math.floor(firstColumn(zoom) / tileCells) <= column &&
    column <= Math.floor(lastColumn(zoom) / tileCells)
  );
}

/** The cells of a tile that lie on the grid. */
export function tileArea(tile: GridTile): GridArea {
  const { zoom, row, column } = tile;
  return {
    zoom,
    southRow: Math.max(row * tileCells, firstRow(zoom)),
    northRow: Math.min((row + 1) * tileCells - 1, lastRow(zoom)),
    westColumn: Math.max(column * tileCells, firstColumn(zoom)),
    eastColumn: Math.min((column + 1) * tileCells - 1, lastColumn(zoom)),
  };
}

/** The tiles that hold an area's cells, south to north, then west to east. */
export function tilesCovering(area: GridArea): GridTile[] {
  const tiles: GridTile[] = [];
  const tile = (cell: number) => Math.floor(cell / tileCells);
  for (let row = tile(area.southRow); row <= tile(area.northRow); row += 1) {
    for (let column = tile(area.westColumn); column <= tile(area.eastColumn); column += 1) tiles.push({ zoom: area.zoom, row, column });
  }
  return tiles;
}
