import { cellOf, snapToGrid, tilesCovering, tileCells, type GridTile } from '../../shared/mapGrid';
import { loadAreaFor, requestParts, type ViewArea } from './viewArea';

/** A tile's key among the tiles of one filter. */
export const tileKey = (tile: GridTile) => `${tile.zoom}/${tile.row}/${tile.column}`;

/** The tiles that hold a view and its margin at the view's zoom level, each once, across the antimeridian too. */
export function tilesInView(view: ViewArea): GridTile[] {
  const tiles = new Map<string, GridTile>();
  for (const part of requestParts(loadAreaFor(view))) {
    for (const tile of tilesCovering(snapToGrid(part, part.zoom))) tiles.set(tileKey(tile), tile);
  }
  return [...tiles.values()];
}

/** The tile at a zoom that holds a position. */
export function tileOf(latitude: number, longitude: number, zoom: number): GridTile {
  const { row, column } = cellOf(latitude, longitude, zoom);
  return { zoom, row: Math.floor(row / tileCells), column: Math.floor(column / tileCells) };
}
