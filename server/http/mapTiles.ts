// The map's area reads, answered from tiles: blocks of grid cells that every view shares. A tile's
// cells and, where it holds few results, its list of them are each computed once and kept for all
// readers; an area, and a tile's own answer, are put together from them.
import { createHash } from 'node:crypto';
import { cellDegrees, cellOf, tileArea, tileCells, tilesCovering, type GridArea, type GridTile } from '../../shared/mapGrid';
import type { PlacedResult, ResultFilter, ResultsStore } from '../store/resultsStore';
import type { KeptCache } from './answerCache';
import { EncodedAnswer } from './compression';
import { keptRead } from './keptReads';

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
  results: PlacedResult[];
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

/** The tile `zooms` zooms out that holds a tile. */
const ancestor = (tile: GridTile, zooms: number): GridTile => ({
  zoom: tile.zoom - zooms,
  row: Math.floor(tile.row / 2 ** zooms),
  column: Math.floor(tile.column / 2 ** zooms),
});

/** A result's place at a zoom, and whether it lies in a tile. */
const placedAt = (result: PlacedResult, zoom: number) => cellOf(result.latitude, result.longitude, zoom);
const inTile = (result: PlacedResult, tile: GridTile) => {
  const { row, column } = placedAt(result, tile.zoom);
  return Math.floor(row / tileCells) === tile.row && Math.floor(column / tileCells) === tile.column;
};

export function createMapTiles(options: MapTilesOptions): MapTiles {
  const { store, kept, countMatching, mapCellThreshold, clock } = options;

  /**
   * How many results a tile holds: the count of its cell in the tile `parentShift` zooms out, so
   * that only tiles that hold results, and coarse ones, are computed and kept.
   */
  async function countOf(filter: ResultFilter, tile: GridTile, signal: AbortSignal): Promise<{ computedAt: number; count: number }> {
    if (tile.zoom < parentShift) return cellsOf(filter, tile, signal);
    const parent = await cellsOf(filter, ancestor(tile, parentShift), signal);
    const cell = parent.cells.find(({ row, column }) => row === tile.row && column === tile.column);
    return { computedAt: parent.computedAt, count: cell?.count ?? 0 };
  }

  async function cellsOf(filter: ResultFilter, tile: GridTile, signal: AbortSignal): Promise<TileCells> {
    if (tile.zoom >= parentShift) {
      const { computedAt, count } = await countOf(filter, tile, signal);
      if (count === 0) return { computedAt, count, cells: [] };
    }
    return keptRead(kept.cells, keyOf(filter, tile), async () => {
      const computedAt = clock();
      const placed = await store.areaCells(filter, tileArea(tile));
      const cells = placed.map(({ row, column, cell }) => ({ row, column, count: cell.count, json: JSON.stringify(cell) }));
      return { computedAt, count: cells.reduce((sum, cell) => sum + cell.count, 0), cells };
    }, signal);
  }

  /**
   * The results of a tile that holds at most `areaResultsLimit`, oldest first. They are listed
   * once for the coarsest tile around it that holds no more, and each tile inside that one takes
   * its own from that list: a tile of the countryside at any zoom reads no rows of its own.
   */
  async function resultsOf(filter: ResultFilter, tile: GridTile, signal: AbortSignal): Promise<TileResults> {
    let source = tile;
    while (source.zoom > 0 && (await countOf(filter, ancestor(source, 1), signal)).count <= areaResultsLimit) source = ancestor(source, 1);
    const listed = await keptRead(kept.results, keyOf(filter, source), async () => {
      const computedAt = clock();
      return { computedAt, results: await store.listPlaced(filter, tileArea(source)) };
    }, signal);
    return source === tile ? listed : { computedAt: listed.computedAt, results: listed.results.filter((result) => inTile(result, tile)) };
  }

  return {
    tile(filter, tile, signal) {
      // Put together from kept parts: the parts read the database, not this.
      return kept.answers.answer(keyOf(filter, tile), async (shared) => {
        const counted = await countOf(filter, tile, shared);
        if (counted.count > areaResultsLimit) {
          const cells = await cellsOf(filter, tile, shared);
          const text = `{"count":${cells.count},"mode":"cells","cellDegrees":${cellDegrees(tile.zoom)},"cells":${list(cells.cells)}}`;
          return { answer: new EncodedAnswer(text), digest: digestOf(text), computedAt: cells.computedAt };
        }
        const listed = counted.count === 0 ? { computedAt: counted.computedAt, results: [] } : await resultsOf(filter, tile, shared);
        const text = `{"count":${listed.results.length},"mode":"results","results":${list(listed.results)}}`;
        return { answer: new EncodedAnswer(text), digest: digestOf(text), computedAt: Math.min(counted.computedAt, listed.computedAt) };
      }, signal);
    },

    async area(filter, area, signal) {
      const total = await countMatching(filter);
      if (total <= mapCellThreshold) return JSON.stringify({ total, mode: 'all' });
      const insideCell = ({ row, column }: { row: number; column: number }) =>
        row >= area.southRow && row <= area.northRow && column >= area.westColumn && column <= area.eastColumn;
      const inside = (result: PlacedResult) => insideCell(placedAt(result, area.zoom));
      const tiles = tilesCovering(area);
      const counts = await Promise.all(tiles.map((tile) => countOf(filter, tile, signal)));
      // Each tile's part of the area: its results where it holds few, else its cells.
      const parts = await Promise.all(
        tiles.map(async (tile, i) => {
          if (counts[i].count === 0) return { tile, count: 0 };
          if (counts[i].count <= areaResultsLimit) {
            const results = (await resultsOf(filter, tile, signal)).results.filter(inside);
            return { tile, count: results.length, results };
          }
          const cells = (await cellsOf(filter, tile, signal)).cells.filter(insideCell);
          return { tile, count: cells.reduce((sum, cell) => sum + cell.count, 0), cells };
        }),
      );
      if (parts.reduce((sum, part) => sum + part.count, 0) > areaResultsLimit) {
        const cells = await Promise.all(parts.map(async (part) => (part.count === 0 ? [] : (part.cells ?? (await cellsOf(filter, part.tile, signal)).cells.filter(insideCell)))));
        return `{"total":${total},"mode":"cells","cellDegrees":${cellDegrees(area.zoom)},"cells":${list(cells.flat().sort((a, b) => a.row - b.row || a.column - b.column))}}`;
      }
      // A full tile's few results inside the area: those of each of its cells there, a tile `parentShift` zooms in.
      const listed = await Promise.all(
        parts.map(async (part) => {
          if (!part.cells) return part.results ?? [];
          const pieces = await Promise.all(part.cells.map(({ row, column }) => resultsOf(filter, { zoom: area.zoom + parentShift, row, column }, signal)));
          return pieces.flatMap((piece) => piece.results);
        }),
      );
      const results = [...new Map(listed.flat().map((result) => [result.id, result])).values()].sort((a, b) => a.id - b.id);
      return `{"total":${total},"mode":"results","results":${list(results)}}`;
    },
  };
}
