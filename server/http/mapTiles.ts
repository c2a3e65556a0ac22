// The map's area reads, answered from tiles: blocks of grid cells that every view shares. A tile's
// cells and, where it holds few results, its list of them are each computed once and kept for all
// readers; an area, and a tile's own answer, are put together from them.
import { createHash } from 'node:crypto';
import { cellDegrees, cellOf, tileArea, tileCells, tilesCovering, type GridArea, type GridTile } from '../../shared/mapGrid';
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

/** A tile's cells that hold results; `computedAt` is when the computation began (ms since the epoch): it holds every write committed before. */
export interface TileCells {
  computedAt: number;
  count: number;
  cells: (Placed & { count: number })[];
}

/** A tile's results, oldest first. */
export interface TileResults {
  computedAt: number;
  results: (Placed & { id: number })[];
}

/** A tile's answer as published, and a digest of its text. */
export interface TileAnswer {
  answer: EncodedAnswer;
  digest: string;
  computedAt: number;
}

/** The bytes kept values take: their entries' texts, twice for a tile answer's compressed forms. */
export const keptBytes = {
  cells: (tile: TileCells) => tile.cells.reduce((sum, cell) => sum + cell.json.length + 64, 64),
  results: (tile: TileResults) => tile.results.reduce((sum, result) => sum + result.json.length + 64, 64),
  answer: (tile: TileAnswer) => 2 * tile.answer.body.length,
};

export interface MapTilesOptions {
  store: ResultsStore;
  kept: { cells: KeptCache<TileCells>; results: KeptCache<TileResults>; answers: KeptCache<TileAnswer> };
  /** How many results match a filter anywhere (a kept count). */
  countMatching: (filter: ResultFilter) => Promise<number>;
  /** Up to this many matches of a filter, an area's answer says "all" and holds nothing else. */
  mapCellThreshold: number;
  clock: () => number;
}

export interface MapTiles {
  /** The tile's answer. */
  tile(filter: ResultFilter, tile: GridTile, signal: AbortSignal): Promise<TileAnswer>;
  /** The `ShowResultArea` answer of an area snapped to the grid, put together from its tiles. */
  area(filter: ResultFilter, area: GridArea, signal: AbortSignal): Promise<string>;
}

// Zooms between a tile and the tile of which it is one cell: 2^4 = `tileCells`.
const parentShift = Math.log2(tileCells);

const list = (entries: readonly { json: string }[]) => `[${entries.map((entry) => entry.json).join(',')}]`;
const digestOf = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);
const keyOf = (filter: ResultFilter, tile: GridTile) => `${JSON.stringify(filter)}\n${tile.zoom}/${tile.row}/${tile.column}`;

export function createMapTiles(options: MapTilesOptions): MapTiles {
  const { store, kept, countMatching, mapCellThreshold, clock } = options;

  /**
   * A tile is one cell of the tile `parentShift` zooms out: where that cell is empty, so is the
   * tile, as of the parent's computation, and nothing is read. Only tiles that hold results are
   * computed and kept.
   */
  async function cellsOf(filter: ResultFilter, tile: GridTile, signal: AbortSignal): Promise<TileCells> {
    if (tile.zoom >= parentShift) {
      const parent = await cellsOf(filter, { zoom: tile.zoom - parentShift, row: Math.floor(tile.row / tileCells), column: Math.floor(tile.column / tileCells) }, signal);
      if (!parent.cells.some(({ row, column }) => row === tile.row && column === tile.column)) return { computedAt: parent.computedAt, count: 0, cells: [] };
    }
    return keptRead(kept.cells, keyOf(filter, tile), async () => {
      const computedAt = clock();
      const placed = await store.areaCells(filter, tileArea(tile));
      const cells = placed.map(({ row, column, cell }) => ({ row, column, count: cell.count, json: JSON.stringify(cell) }));
      return { computedAt, count: cells.reduce((sum, cell) => sum + cell.count, 0), cells };
    }, signal);
  }

  /** The results of a tile that holds at most `areaResultsLimit`. */
  function resultsOf(filter: ResultFilter, tile: GridTile, signal: AbortSignal): Promise<TileResults> {
    return keptRead(kept.results, keyOf(filter, tile), async () => {
      const computedAt = clock();
      const listed = await store.listPlaced(filter, tileArea(tile));
      const results = listed.map(({ id, latitude, longitude, json }) => ({ id, ...cellOf(latitude, longitude, tile.zoom), json }));
      return { computedAt, results };
    }, signal);
  }

  return {
    tile(filter, tile, signal) {
      // Put together from kept parts: the parts read the database, not this.
      return kept.answers.answer(keyOf(filter, tile), async (shared) => {
        const cells = await cellsOf(filter, tile, shared);
        if (cells.count > areaResultsLimit) {
          const text = `{"count":${cells.count},"mode":"cells","cellDegrees":${cellDegrees(tile.zoom)},"cells":${list(cells.cells)}}`;
          return { answer: new EncodedAnswer(text), digest: digestOf(text), computedAt: cells.computedAt };
        }
        const listed = cells.count === 0 ? { computedAt: cells.computedAt, results: [] } : await resultsOf(filter, tile, shared);
        const text = `{"count":${cells.count},"mode":"results","results":${list(listed.results)}}`;
        return { answer: new EncodedAnswer(text), digest: digestOf(text), computedAt: Math.min(cells.computedAt, listed.computedAt) };
      }, signal);
    },

    async area(filter, area, signal) {
      const total = await countMatching(filter);
      if (total <= mapCellThreshold) return JSON.stringify({ total, mode: 'all' });
      const tiles = tilesCovering(area);
      const pieces = await Promise.all(tiles.map((tile) => cellsOf(filter, tile, signal)));
      const inside = ({ row, column }: Placed) => row >= area.southRow && row <= area.northRow && column >= area.westColumn && column <= area.eastColumn;
      const cells = pieces.flatMap((piece) => piece.cells.filter(inside)).sort((a, b) => a.row - b.row || a.column - b.column);
      if (cells.reduce((sum, cell) => sum + cell.count, 0) > areaResultsLimit) {
        return `{"total":${total},"mode":"cells","cellDegrees":${cellDegrees(area.zoom)},"cells":${list(cells)}}`;
      }
      const holding = tiles.filter((_, i) => pieces[i].cells.some(inside));
      // A tile with more results than it lists may still hold few inside the area: those are read alone.
      const listed = holding.every((tile) => pieces[tiles.indexOf(tile)].count <= areaResultsLimit)
        ? await Promise.all(holding.map((tile) => resultsOf(filter, tile, signal)))
        : undefined;
      const results = listed
        ? list(listed.flatMap((tile) => tile.results.filter(inside)).sort((a, b) => a.id - b.id))
        : await databaseRead(signal, () => store.listJson(filter, area));
      return `{"total":${total},"mode":"results","results":${results}}`;
    },
  };
}
