// The map's area reads, answered from tiles: blocks of grid cells that every view shares, each
// computed once and kept for all readers. A tile holds its results themselves where they are few,
// else its cells; an area is put together from the tiles that hold it.
import { createHash } from 'node:crypto';
import type { SavedResult } from '../../shared/results';
import { cellDegrees, cellOf, tileArea, tilesCovering, type GridArea, type GridTile } from '../../shared/mapGrid';
import type { ResultFilter, ResultsStore } from '../store/resultsStore';
import type { KeptCache } from './answerCache';
import { EncodedAnswer } from './compression';
import { databaseRead, keptRead } from './keptReads';

/** Most matching results a tile or an area may hold to be answered with the results themselves rather than cells. */
export const areaResultsLimit = 1000;

interface Placed {
  row: number;
  column: number;
  /** The entry as published. */
  json: string;
}

/** A tile as kept: its public answer, and its entries by place for the areas put together from it. */
export interface TilePiece {
  answer: EncodedAnswer;
  /** A digest of the answer's text. */
  digest: string;
  /** When its computation began, in ms since the epoch: it holds every write committed before. */
  computedAt: number;
  count: number;
  cells: (Placed & { count: number })[];
  /** The tile's results, oldest first, when it holds at most `areaResultsLimit`. */
  results?: (Placed & { id: number })[];
}

/** The bytes a tile takes while kept: its text, and its entries once more. */
export const tilePieceBytes = (piece: TilePiece) => 2 * piece.answer.body.length;

export interface MapTilesOptions {
  store: ResultsStore;
  pieces: KeptCache<TilePiece>;
  /** How many results match a filter anywhere (a kept count). */
  countMatching: (filter: ResultFilter) => Promise<number>;
  /** Up to this many matches of a filter, an area's answer says "all" and holds nothing else. */
  mapCellThreshold: number;
  clock: () => number;
}

export interface MapTiles {
  /** The tile, kept or computed. */
  piece(filter: ResultFilter, tile: GridTile, signal: AbortSignal): Promise<TilePiece>;
  /** The `ShowResultArea` answer of an area snapped to the grid, put together from its tiles. */
  area(filter: ResultFilter, area: GridArea, signal: AbortSignal): Promise<string>;
}

const list = (entries: readonly { json: string }[]) => `[${entries.map((entry) => entry.json).join(',')}]`;

export function createMapTiles(options: MapTilesOptions): MapTiles {
  const { store, pieces, countMatching, mapCellThreshold, clock } = options;

  async function compute(filter: ResultFilter, tile: GridTile): Promise<TilePiece> {
    const computedAt = clock();
    const area = tileArea(tile);
    const cells = (await store.areaCells(filter, area)).map(({ row, column, cell }) => ({ row, column, count: cell.count, json: JSON.stringify(cell) }));
    const count = cells.reduce((sum, cell) => sum + cell.count, 0);
    let results: TilePiece['results'];
    if (count <= areaResultsLimit) {
      const listed = count === 0 ? [] : (JSON.parse(await store.listJson(filter, area)) as (SavedResult & { id: number })[]);
      results = listed.map((result) => ({ id: result.id, ...cellOf(Number(result.latitude), Number(result.longitude), tile.zoom), json: JSON.stringify(result) }));
    }
    const text = results
      ? `{"count":${count},"mode":"results","results":${list(results)}}`
      : `{"count":${count},"mode":"cells","cellDegrees":${cellDegrees(tile.zoom)},"cells":${list(cells)}}`;
    return { answer: new EncodedAnswer(text), digest: createHash('sha256').update(text).digest('base64url').slice(0, 22), computedAt, count, cells, results };
  }

  const piece = (filter: ResultFilter, tile: GridTile, signal: AbortSignal) =>
    keptRead(pieces, `${JSON.stringify(filter)}\n${tile.zoom}/${tile.row}/${tile.column}`, () => compute(filter, tile), signal);

  return {
    piece,

    async area(filter, area, signal) {
      const total = await countMatching(filter);
      if (total <= mapCellThreshold) return JSON.stringify({ total, mode: 'all' });
      const tiles = await Promise.all(tilesCovering(area).map((tile) => piece(filter, tile, signal)));
      const inside = ({ row, column }: Placed) => row >= area.southRow && row <= area.northRow && column >= area.westColumn && column <= area.eastColumn;
      const cells = tiles.flatMap((tile) => tile.cells.filter(inside)).sort((a, b) => a.row - b.row || a.column - b.column);
      if (cells.reduce((sum, cell) => sum + cell.count, 0) > areaResultsLimit) {
        return `{"total":${total},"mode":"cells","cellDegrees":${cellDegrees(area.zoom)},"cells":${list(cells)}}`;
      }
      // A tile with more results than it lists may still hold few inside the area: those are read alone.
      const results = tiles.every((tile) => tile.results)
        ? list(tiles.flatMap((tile) => tile.results!.filter(inside)).sort((a, b) => a.id - b.id))
        : await databaseRead(signal, () => store.listJson(filter, area));
      return `{"total":${total},"mode":"results","results":${results}}`;
    },
  };
}
