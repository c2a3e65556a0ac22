import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import type { ResultCell, SavedResult } from '../services';
import { readLeadingDecimal } from '../format/leadingDecimal';
import { mapStatisticTable } from '../../shared/mapStatistics';
import { gradeOf, type MapStatistic, type MarkerData } from './grading';
import { addResult, addTotals, cellTotals, clusterClassName, emptyTotals, summarizePoint, summaryOf, totalsMean, type AreaTotals } from './areaSummary';
import { areaPopupContent, resultPopupContent } from './popup';

/** A result marker: a Leaflet marker that carries the result's four figures and the result itself. */
export interface ResultMarkerOptions extends L.MarkerOptions {
  data: MarkerData;
  result?: SavedResult;
}

/** A grid cell's marker, at the cell's centre: it weighs as the `count` results it gathers. */
export interface CellMarkerOptions extends L.MarkerOptions {
  cell: ResultCell;
  count: number;
}

/** What the map shows: single results, and grid cells where the results are too many to list. */
export interface MapContent {
  results: readonly SavedResult[];
  cells: readonly ResultCell[];
}

const markerPicture = `${import.meta.env.BASE_URL}assets/map/marker.svg`;
let markerIcon: L.Icon | undefined;

function resultIcon(): L.Icon {
  return (markerIcon ??= L.icon({ iconUrl: markerPicture, iconSize: [38, 38], iconAnchor: [19, 36], popupAnchor: [0, -30] }));
}

/** One marker for each result whose position reads as two numbers, in the order of the list. */
export function resultMarkers(results: readonly SavedResult[]): L.Marker[] {
  const markerIcon = resultIcon();
  const markers: L.Marker[] = [];
  for (const result of results) {
    if (result === null || typeof result !== 'object') continue;
    const latitude = readLeadingDecimal(result.latitude);
    const longitude = readLeadingDecimal(result.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const data = {} as MarkerData;
    for (const { key, listed } of mapStatisticTable) data[key] = result[listed];
    markers.push(L.marker([latitude, longitude], { icon: markerIcon, data, result } as ResultMarkerOptions));
  }
  return markers;
}

const isDegrees = (value: unknown, limit: number): value is number => typeof value === 'number' && Math.abs(value) <= limit;

/** One marker for each cell with a position and a count of results, in the order of the list. */
export function cellMarkers(cells: readonly ResultCell[]): L.Marker[] {
  const icon = resultIcon();
  const markers: L.Marker[] = [];
  for (const cell of cells) {
    if (cell === null || typeof cell !== 'object') continue;
    const { lat, lng, count } = cell;
    if (!isDegrees(lat, 90) || !isDegrees(lng, 180) || !Number.isInteger(count) || count < 1) continue;
    markers.push(L.marker([lat, lng], { icon, cell, count } as CellMarkerOptions));
  }
  return markers;
}

/**
 * Builds the markers of the content, the results a slice per task, then hands them all over;
 * 100 000 at once would hold the page for a tenth of a second. Returns a cancel action.
 */
export function contentMarkersInSlices({ results, cells }: MapContent, done: (markers: L.Marker[]) => void, sliceSize = 10_000): () => void {
  const markers: L.Marker[] = cellMarkers(cells);
  let offset = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    markers.push(...resultMarkers(results.slice(offset, offset + sliceSize)));
    offset += sliceSize;
    if (offset < results.length) timer = setTimeout(step, 0);
    else done(markers);
  };
  timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/** What the two cluster functions need of a cluster; single-marker mode hands in no more than this. */
export interface ClusterLike {
  getChildCount(): number;
  getAllChildMarkers(): L.Marker[];
}

/** Adds what one marker weighs under the statistic: one result, or the results of a cell. */
function addMarker(totals: AreaTotals, marker: L.Marker, statistic: MapStatistic): void {
  const options = marker.options as Partial<ResultMarkerOptions & CellMarkerOptions>;
  if (options.cell) addTotals(totals, cellTotals(options.cell, options.count!, statistic));
  else if (options.data) addResult(totals, options.data, statistic);
}

/** A cluster of the clustering layer as it holds its children, with the totals last drawn from them. */
interface ClusterTree extends ClusterLike {
  _markers?: L.Marker[];
  _childClusters?: ClusterTree[];
  [drawnTotals]?: { statistic: MapStatistic; childCount: number; totals: AreaTotals };
}

// The totals are kept on the cluster for one statistic and child count. Markers are only ever
// added in bulk after a clear, so a cluster whose count is unchanged holds the same markers.
const drawnTotals = Symbol('drawnTotals');

/**
 * Totals of all markers beneath a cluster, built from its sub-clusters' totals, so drawing a
 * cluster again, or one of its parents, does not walk every marker beneath it.
 */
export function clusterTotals(cluster: ClusterLike, statistic: MapStatistic): AreaTotals {
  const tree = cluster as ClusterTree;
  const own = tree._markers;
  const children = tree._childClusters;
  const totals = emptyTotals();
  if (!Array.isArray(own) || !Array.isArray(children)) {
    for (const marker of cluster.getAllChildMarkers()) addMarker(totals, marker, statistic);
    return totals;
  }
  const childCount = cluster.getChildCount();
  const drawn = tree[drawnTotals];
  if (drawn?.statistic === statistic && drawn.childCount === childCount) return drawn.totals;
  for (let i = 0; i < own.length; i++) addMarker(totals, own[i], statistic);
  for (let i = 0; i < children.length; i++) addTotals(totals, clusterTotals(children[i], statistic));
  tree[drawnTotals] = { statistic, childCount, totals };
  return totals;
}

/** The cluster icon function: the count of results on a 40 × 40 badge graded by the statistic in force. */
export function clusterIconFunction(statistic: () => MapStatistic): (cluster: ClusterLike) => L.DivIcon {
  // Icons are descriptions, shared by every marker drawn alike; lone results are most of them.
  const loneIcons = new Map<string, L.DivIcon>();
  const iconOf = (count: number, className: string) => {
    const text = String(Number(count));
    // Long counts of grid cells are set smaller to fit the badge.
    const digits = text.length > 4 ? ` data-digits="${Math.min(text.length, 7)}"` : '';
    return L.divIcon({ html: `<div><span${digits}>${text}</span></div>`, className, iconSize: L.point(40, 40) });
  };
  return (cluster) => {
    const current = statistic();
    const totals = clusterTotals(cluster, current);
    const className = clusterClassName(totals, current);
    if (totals.count !== 1) return iconOf(totals.count, className);
    let icon = loneIcons.get(className);
    if (!icon) loneIcons.set(className, (icon = iconOf(1, className)));
    return icon;
  };
}

/**
 * Popups pan the map until they stand clear of its controls: the column of buttons on the left
 * (zoom, own result) and the attribution along the bottom.
 */
export const popupPlacement: L.PopupOptions = { autoPanPaddingTopLeft: L.point(56, 8), autoPanPaddingBottomRight: L.point(8, 28) };

/** The cluster tap handler: opens a popup that summarises the tapped cluster under the statistic in force. */
export function clusterTapHandler(statistic: () => MapStatistic): (event: { layer: ClusterLike & L.Layer }) => void {
  return ({ layer: cluster }) => {
    const current = statistic();
    const content = areaPopupContent(current, summaryOf(clusterTotals(cluster, current)));
    cluster.unbindPopup();
    cluster.bindPopup(content, popupPlacement).openPopup();
  };
}

/**
 * Opens a lone marker's popup: a result's own, or a cell's area popup. It is bound at the first
 * tap, not for every marker up front, and built at each opening from the statistic in force.
 */
function markerTapHandler(statistic: () => MapStatistic): (event: { layer: L.Layer }) => void {
  return ({ layer }) => {
    if (!(layer instanceof L.Marker) || layer.getPopup()) return;
    const { data, result, cell, count } = layer.options as Partial<ResultMarkerOptions & CellMarkerOptions>;
    if (cell) {
      layer.bindPopup(() => areaPopupContent(statistic(), summaryOf(cellTotals(cell, count!, statistic()))), popupPlacement);
    } else if (data) {
      layer.bindPopup(() => resultPopupContent(summarizePoint(data, statistic()), { ...data, receivedAt: result?.receivedAt, isp: result?.isp }), popupPlacement);
    } else return;
    layer.openPopup();
  };
}

/** The part of the clustering layer the map screen uses (the package's own types target Leaflet 2). */
export interface ClusterLayer extends L.FeatureGroup {
  addLayers(layers: L.Layer[]): this;
  refreshClusters(layers?: L.Layer[]): this;
}

/**
 * Redraws every cluster icon and lone marker for a new statistic, a slice of markers per task
 * (refreshing 100 000 at once holds the page for about 300 ms). Returns a cancel action.
 */
export function regradeInSlices(group: ClusterLayer, sliceSize = 2000, sliceMs = 25): () => void {
  const markers = group.getLayers();
  let offset = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    const started = performance.now();
    do {
      const slice = markers.slice(offset, offset + sliceSize);
      group.refreshClusters(slice);
      offset += slice.length;
    } while (offset < markers.length && performance.now() - started < sliceMs);
    if (offset < markers.length) timer = setTimeout(step, 0);
  };
  // Not in the task of the choice itself, which closes the selector's menu and redraws the page.
  timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/** The clustering layer of the results map; `onChunk` hears how far a chunked add has come. */
export function createClusterLayer(statistic: () => MapStatistic, onChunk?: (added: number, total: number) => void): ClusterLayer {
  const group = new MarkerClusterGroup({
    chunkedLoading: true,
    // Short chunks, so a chunk and a garbage collection pause together stay under 100 ms.
    chunkInterval: 25,
    chunkDelay: 10,
    chunkProgress: onChunk ?? null,
    spiderfyOnMaxZoom: false,
    showCoverageOnHover: false,
    singleMarkerMode: true,
    zoomToBoundsOnClick: false,
    iconCreateFunction: clusterIconFunction(statistic) as never,
    // Says the grade in words too, not by colour alone.
    clusterLabel: (cluster: ClusterLike) => {
      const current = statistic();
      const totals = clusterTotals(cluster, current);
      const grade = gradeOf(totalsMean(totals), current);
      return `${totals.count} results, ${grade ? `grade ${grade}` : 'no grade'}`;
    },
  } as never) as unknown as ClusterLayer;
  group.on('clusterclick', clusterTapHandler(statistic) as never);
  group.on('click', markerTapHandler(statistic) as never);
  return group;
}
