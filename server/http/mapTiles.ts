// The map's area reads, answered from tiles: blocks of grid cells that every view shares. A tile's
// cells and, where it holds few results, its list of them are each computed once and kept for all
// readers; an area, and a tile's own answer, are put together from them.
import { createHash } from 'node:crypto';
import { cellDegrees, cellOf, tileArea, tileCells, tilesCovering, type GridArea, type GridTile } from '../../shared/mapGrid';
import type { PlacedCell, ResultFilter, ResultsStore } from '../store/results/resultsStore';
import type { MapPieces } from '../store/results/mapPieces';
import type { Work } from '../store/engine/workContext';
import type { KeptCache } from './answerCache';
import { EncodedAnswer } from './compression';
import { keptRead, sharedRead, type MapRead } from './keptReads';

/** Most matching results a tile or an area may hold to be answered with the results themselves rather than cells. */
export const areaResultsLimit = 1000;

/**
 * Entries of a kept part, each a few numbers and its text as published, held in a handful of
 * objects rather than one or two per entry: the collector never walks the entries of parts that
 * are kept for seconds, hundreds of thousands of them.
 */
export class PackedEntries {
  private constructor(
    readonly length: number,
    private readonly numbers: Float64Array,
    private readonly fields: number,
    private readonly text: string,
    private readonly ends: Uint32Array,
  ) {}

  static of<T>(entries: readonly T[], numbers: (entry: T) => readonly number[], json: (entry: T) => string): PackedEntries {
    const fields = entries.length === 0 ? 0 : numbers(entries[0]).length;
    const packed = new Float64Array(entries.length * fields);
    const ends = new Uint32Array(entries.length);
    const texts: string[] = [];
    let end = 0;
    entries.forEach((entry, i) => {
      packed.set(numbers(entry), i * fields);
      const text = json(entry);
      texts.push(text);
      end += text.length;
      ends[i] = end;
    });
    return new PackedEntries(entries.length, packed, fields, texts.join(''), ends);
  }

  number(index: number, field: number): number {
    return this.numbers[index * this.fields + field];
  }

  json(index: number): string {
    return this.text.slice(index === 0 ? 0 : this.ends[index - 1], this.ends[index]);
  }

  /** The characters of the texts, the bytes they are weighed by in the caches. */
  get textLength(): number {
    return this.text.length;
  }

  /** Labelled entries as bytes, the form in which pieces are shared: per part its label, counts, numbers, text ends and text. */
  static toBytes(parts: readonly (readonly [string, PackedEntries])[]): Buffer {
    const pieces: Buffer[] = [];
    const whole = (...values: number[]) => Buffer.from(new Uint32Array(values).buffer);
    const text = (value: string) => {
      const bytes = Buffer.from(value);
      pieces.push(whole(bytes.length), bytes);
    };
    for (const [label, entries] of parts) {
      text(label);
      pieces.push(whole(entries.length, entries.fields), Buffer.from(entries.numbers.buffer, entries.numbers.byteOffset, entries.numbers.byteLength));
      pieces.push(Buffer.from(entries.ends.buffer, entries.ends.byteOffset, entries.ends.byteLength));
      text(entries.text);
    }
    return Buffer.concat(pieces);
  }

  /** What `toBytes` wrote. */
  static fromBytes(bytes: Buffer): [string, PackedEntries][] {
    const parts: [string, PackedEntries][] = [];
    let at = 0;
    // Copied out, so that each array starts on a boundary of its own element size.
    const copy = (length: number) => bytes.buffer.slice(bytes.byteOffset + at, bytes.byteOffset + (at += length));
    const whole = () => new Uint32Array(copy(4))[0];
    const text = () => {
      const length = whole();
      return bytes.toString('utf8', at, (at += length));
    };
    while (at < bytes.length) {
      const label = text();
      const [length, fields] = [whole(), whole()];
      const numbers = new Float64Array(copy(8 * length * fields));
      const ends = new Uint32Array(copy(4 * length));
      parts.push([label, new PackedEntries(length, numbers, fields, text(), ends)]);
    }
    return parts;
  }
}

/** Some entries of kept parts, in order. */
type Picked = { entries: PackedEntries; index: number }[];

const noEntries = PackedEntries.of([], () => [], () => '');
const everyEntry = (entries: PackedEntries): Picked => Array.from({ length: entries.length }, (_, index) => ({ entries, index }));

// The numbers of a cell and of a result, by their place.
const cell = { row: 0, column: 1, count: 2 } as const;
const result = { id: 0, latitude: 1, longitude: 2 } as const;

/** A tile's cells that hold results; `computedAt` is when the computation began (ms since the epoch): it holds every write committed before. */
export interface TileCells {
  computedAt: number;
  count: number;
  cells: PackedEntries;
}

/** Every filter's cells of a tile, by the filter's JSON; a filter with none there has no entry. */
export interface EveryFilterCells {
  computedAt: number;
  byFilter: Map<string, TileCells>;
}

/** A tile's results, oldest first. */
export interface TileResults {
  computedAt: number;
  results: PackedEntries;
}

/** A tile's answer as published, and a digest of its text. */
export interface TileAnswer {
  answer: EncodedAnswer;
  digest: string;
  computedAt: number;
}

/** The bytes kept values take: their entries' texts and numbers, twice for a tile answer's compressed forms. */
export const keptBytes = {
  cells: (tile: TileCells) => 2 * tile.cells.textLength + 28 * tile.cells.length + 256,
  everyFilter: (tile: EveryFilterCells) => [...tile.byFilter.values()].reduce((sum, cells) => sum + keptBytes.cells(cells), 256),
  results: (tile: TileResults) => 2 * tile.results.textLength + 28 * tile.results.length + 256,
  answer: (tile: TileAnswer) => 2 * tile.answer.body.length,
};

export interface MapTilesOptions {
  /** The store as a piece of work reads it. */
  store: (work: Work) => ResultsStore;
  kept: { cells: KeptCache<TileCells>; everyFilter: KeptCache<EveryFilterCells>; results: KeptCache<TileResults>; answers: KeptCache<TileAnswer> };
  /**
   * Up to this zoom (at most the finest kept zoom) a tile's cells are read for every filter at once:
   * coarse tiles are few and every filter's views count from them, while a fine tile's position is
   * seldom read by many filters.
   */
  everyFilterZooms: number;
  /** How many results match a filter anywhere (a kept count). */
  countMatching: (filter: ResultFilter, read: MapRead) => Promise<number>;
  /** Up to this many matches of a filter, an area's answer says "all" and holds nothing else. */
  mapCellThreshold: number;
  clock: () => number;
  /**
   * Pieces shared with the other processes over the same database: a piece computed by any of them
   * at most `freshMs` ago is taken instead of being computed again, and one computed here is
   * written for them.
   */
  shared?: { pieces: MapPieces; freshMs: number };
}

export interface MapTiles {
  /** The tile's answer. */
  tile(filter: ResultFilter, tile: GridTile, read: MapRead): Promise<TileAnswer>;
  /** The `ShowResultArea` answer of an area snapped to the grid, put together from its tiles. */
  area(filter: ResultFilter, area: GridArea, read: MapRead): Promise<string>;
}

// Zooms between a tile and the tile of which it is one cell: 2^4 = `tileCells`.
const parentShift = Math.log2(tileCells);

const list = (picked: Picked) => `[${picked.map(({ entries, index }) => entries.json(index)).join(',')}]`;
const digestOf = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);
const positionOf = (tile: GridTile) => `${tile.zoom}/${tile.row}/${tile.column}`;
const keyOf = (filter: ResultFilter, tile: GridTile) => `${JSON.stringify(filter)}\n${positionOf(tile)}`;

/** The tile `zooms` zooms out that holds a tile. */
const ancestor = (tile: GridTile, zooms: number): GridTile => ({
  zoom: tile.zoom - zooms,
  row: Math.floor(tile.row / 2 ** zooms),
  column: Math.floor(tile.column / 2 ** zooms),
});

/** A result's place at a zoom, and whether it lies in a tile. */
const placedAt = ({ entries, index }: Picked[number], zoom: number) => cellOf(entries.number(index, result.latitude), entries.number(index, result.longitude), zoom);
const inTile = (picked: Picked[number], tile: GridTile) => {
  const { row, column } = placedAt(picked, tile.zoom);
  return Math.floor(row / tileCells) === tile.row && Math.floor(column / tileCells) === tile.column;
};
const cellPlace = ({ entries, index }: Picked[number]) => ({ row: entries.number(index, cell.row), column: entries.number(index, cell.column) });

const cellCount = (cells: PackedEntries) => {
  let count = 0;
  for (let i = 0; i < cells.length; i += 1) count += cells.number(i, cell.count);
  return count;
};

export function createMapTiles(options: MapTilesOptions): MapTiles {
  const { store, kept, countMatching, mapCellThreshold, clock, everyFilterZooms, shared } = options;

  /** A piece another process computed lately, else one computed here and written for the others. */
  function sharedPiece<T extends { computedAt: number }>(
    key: string,
    compute: (work: Work) => Promise<T>,
    parts: (value: T) => [string, PackedEntries][],
    fromParts: (computedAt: number, parts: [string, PackedEntries][]) => T,
  ): (work: Work) => Promise<T> {
    if (!shared) return compute;
    return async (work) => {
      const found = await shared.pieces.read(key, clock() - shared.freshMs, work);
      if (found) return fromParts(found.computedAt, PackedEntries.fromBytes(found.piece));
      const value = await compute(work);
      shared.pieces.write(key, { computedAt: value.computedAt, piece: PackedEntries.toBytes(parts(value)) });
      return value;
    };
  }
  const oneEntries = <T extends { computedAt: number }>(entries: (value: T) => PackedEntries) => (value: T): [string, PackedEntries][] => [['', entries(value)]];

  /**
   * How many results a tile holds, from the cells of the tile around it at zoom `base`, from its
   * own zoom − `parentShift` (whose one cell it is) to its own zoom; a tile near the top of the
   * grid counts its own cells. Only tiles that hold results, and coarse ones, are computed and kept.
   */
  async function countOf(filter: ResultFilter, tile: GridTile, read: MapRead, base = tile.zoom - parentShift): Promise<{ computedAt: number; count: number }> {
    if (base < 0) return cellsOf(filter, tile, read);
    const around = await cellsOf(filter, ancestor(tile, tile.zoom - base), read);
    // The tile's cells at zoom `base`: a block `span` cells on a side.
    const span = 2 ** (base + parentShift - tile.zoom);
    const [south, west] = [tile.row * span, tile.column * span];
    const { cells } = around;
    let count = 0;
    for (let i = 0; i < cells.length; i += 1) {
      const [row, column] = [cells.number(i, cell.row), cells.number(i, cell.column)];
      if (row >= south && row < south + span && column >= west && column < west + span) count += cells.number(i, cell.count);
    }
    return { computedAt: around.computedAt, count };
  }

  async function cellsOf(filter: ResultFilter, tile: GridTile, read: MapRead): Promise<TileCells> {
    if (tile.zoom >= parentShift) {
      const { computedAt, count } = await countOf(filter, tile, read);
      if (count === 0) return { computedAt, count, cells: noEntries };
    }
    const tileCellsOf = (computedAt: number, placed: readonly PlacedCell[]): TileCells => ({
      computedAt,
      count: placed.reduce((sum, { count }) => sum + count, 0),
      cells: PackedEntries.of(placed, ({ row, column, count }) => [row, column, count], ({ json }) => json),
    });
    // A coarse tile, which every filter's views read for their counts, has every filter's cells read in one statement, kept for all.
    if (filter.provider !== '' && tile.zoom <= everyFilterZooms) {
      const compute = async (work: Work): Promise<EveryFilterCells> => {
        const computedAt = clock();
        const found = (await store(work).areaCellsOfEveryFilter(tileArea(tile))) ?? [];
        return { computedAt, byFilter: new Map(found.map(({ filter: each, cells }) => [JSON.stringify(each), tileCellsOf(computedAt, cells)])) };
      };
      const every = await keptRead(
        kept.everyFilter,
        positionOf(tile),
        sharedPiece(
          `every\n${positionOf(tile)}`,
          compute,
          (value) => [...value.byFilter].map(([each, { cells }]) => [each, cells]),
          (computedAt, parts) => ({ computedAt, byFilter: new Map(parts.map(([each, cells]) => [each, { computedAt, count: cellCount(cells), cells }])) }),
        ),
        read,
      );
      return every.byFilter.get(JSON.stringify(filter)) ?? { computedAt: every.computedAt, count: 0, cells: noEntries };
    }
    const compute = async (work: Work) => tileCellsOf(clock(), await store(work).areaCells(filter, tileArea(tile)));
    const fromParts = (computedAt: number, [[, cells]]: [string, PackedEntries][]): TileCells => ({ computedAt, count: cellCount(cells), cells });
    return keptRead(kept.cells, keyOf(filter, tile), sharedPiece(`cells\n${keyOf(filter, tile)}`, compute, oneEntries((value) => value.cells), fromParts), read);
  }

  /**
   * The results of a tile that holds at most `areaResultsLimit`, oldest first. They are listed
   * once for the coarsest tile around it that holds no more, and each tile inside that one takes
   * its own from that list: a tile of the countryside at any zoom reads no rows of its own.
   */
  async function resultsOf(filter: ResultFilter, tile: GridTile, read: MapRead): Promise<{ computedAt: number; results: Picked }> {
    // Each tile around it counted from the cells of the tiles `parentShift` zooms apart above it, which its own count reads too.
    const base = (zoom: number) => tile.zoom - parentShift * Math.max(1, Math.ceil((tile.zoom - zoom) / parentShift));
    let source = tile;
    for (let up = ancestor(tile, 1); up.zoom >= 0 && (await countOf(filter, up, read, base(up.zoom))).count <= areaResultsLimit; up = ancestor(up, 1)) source = up;
    const compute = async (work: Work): Promise<TileResults> => {
      const computedAt = clock();
      const placed = await store(work).listPlaced(filter, tileArea(source));
      return { computedAt, results: PackedEntries.of(placed, ({ id, latitude, longitude }) => [id, latitude, longitude], ({ json }) => json) };
    };
    const fromParts = (computedAt: number, [[, results]]: [string, PackedEntries][]): TileResults => ({ computedAt, results });
    const listed = await keptRead(kept.results, keyOf(filter, source), sharedPiece(`results\n${keyOf(filter, source)}`, compute, oneEntries((value) => value.results), fromParts), read);
    const results = everyEntry(listed.results);
    return { computedAt: listed.computedAt, results: source === tile ? results : results.filter((picked) => inTile(picked, tile)) };
  }

  return {
    tile(filter, tile, read) {
      // Put together from kept parts: the parts read the database, not this.
      return kept.answers.answer(keyOf(filter, tile), async (signal) => {
        const shared = sharedRead(read, signal);
        const counted = await countOf(filter, tile, shared);
        if (counted.count > areaResultsLimit) {
          const cells = await cellsOf(filter, tile, shared);
          const text = `{"count":${cells.count},"mode":"cells","cellDegrees":${cellDegrees(tile.zoom)},"cells":${list(everyEntry(cells.cells))}}`;
          return { answer: new EncodedAnswer(text), digest: digestOf(text), computedAt: cells.computedAt };
        }
        const listed = counted.count === 0 ? { computedAt: counted.computedAt, results: [] } : await resultsOf(filter, tile, shared);
        const text = `{"count":${listed.results.length},"mode":"results","results":${list(listed.results)}}`;
        return { answer: new EncodedAnswer(text), digest: digestOf(text), computedAt: Math.min(counted.computedAt, listed.computedAt) };
      }, read.signal);
    },

    async area(filter, area, read) {
      const total = await countMatching(filter, read);
      if (total <= mapCellThreshold) return JSON.stringify({ total, mode: 'all' });
      const insideCell = ({ row, column }: { row: number; column: number }) =>
        row >= area.southRow && row <= area.northRow && column >= area.westColumn && column <= area.eastColumn;
      const tiles = tilesCovering(area);
      const counts = await Promise.all(tiles.map((tile) => countOf(filter, tile, read)));
      // Each tile's part of the area: its results where it holds few, else its cells.
      const parts = await Promise.all(
        tiles.map(async (tile, i): Promise<{ tile: GridTile; count: number; results?: Picked; cells?: Picked }> => {
          if (counts[i].count === 0) return { tile, count: 0 };
          if (counts[i].count <= areaResultsLimit) {
            const results = (await resultsOf(filter, tile, read)).results.filter((picked) => insideCell(placedAt(picked, area.zoom)));
            return { tile, count: results.length, results };
          }
          const cells = everyEntry((await cellsOf(filter, tile, read)).cells).filter((picked) => insideCell(cellPlace(picked)));
          return { tile, count: cells.reduce((sum, { entries, index }) => sum + entries.number(index, cell.count), 0), cells };
        }),
      );
      if (parts.reduce((sum, part) => sum + part.count, 0) > areaResultsLimit) {
        const cells = await Promise.all(
          parts.map(async (part) =>
            part.count === 0 ? [] : (part.cells ?? everyEntry((await cellsOf(filter, part.tile, read)).cells).filter((picked) => insideCell(cellPlace(picked)))),
          ),
        );
        const sorted = cells.flat().sort((a, b) => {
          const [first, second] = [cellPlace(a), cellPlace(b)];
          return first.row - second.row || first.column - second.column;
        });
        return `{"total":${total},"mode":"cells","cellDegrees":${cellDegrees(area.zoom)},"cells":${list(sorted)}}`;
      }
      // A full tile's few results inside the area: those of each of its cells there, a tile `parentShift` zooms in.
      const listed = await Promise.all(
        parts.map(async (part) => {
          if (!part.cells) return part.results ?? [];
          const pieces = await Promise.all(part.cells.map((picked) => resultsOf(filter, { zoom: area.zoom + parentShift, ...cellPlace(picked) }, read)));
          return pieces.flatMap((piece) => piece.results);
        }),
      );
      const idOf = ({ entries, index }: Picked[number]) => entries.number(index, result.id);
      const results = [...new Map(listed.flat().map((picked) => [idOf(picked), picked])).values()].sort((a, b) => idOf(a) - idOf(b));
      return `{"total":${total},"mode":"results","results":${list(results)}}`;
    },
  };
}
