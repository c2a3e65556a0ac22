import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import type { SavedResult } from '../services';
import { gradeOf, markerValue, meanOf, readFigure, summarizeArea, summarizePoint, type MapStatistic, type MarkerData } from './grading';
import { areaPopupContent, resultPopupContent } from './popup';

/** A result marker: a Leaflet marker that carries the result's four figures and the result itself. */
export interface ResultMarkerOptions extends L.MarkerOptions {
  data: MarkerData;
  result?: SavedResult;
}

const markerPicture = `${import.meta.env.BASE_URL}assets/map/marker.svg`;
let markerIcon: L.Icon | undefined;

/** One marker for each result whose position reads as two numbers, in the order of the list. */
export function resultMarkers(results: readonly SavedResult[]): L.Marker[] {
  markerIcon ??= L.icon({ iconUrl: markerPicture, iconSize: [38, 38], iconAnchor: [19, 36], popupAnchor: [0, -30] });
  const markers: L.Marker[] = [];
  for (const result of results) {
    if (result === null || typeof result !== 'object') continue;
    const latitude = readFigure(result.latitude);
    const longitude = readFigure(result.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const data: MarkerData = { download: result.s2cRate, upload: result.c2sRate, latency: result.latency, loss: result.loss };
    markers.push(L.marker([latitude, longitude], { icon: markerIcon, data, result } as ResultMarkerOptions));
  }
  return markers;
}

/**
 * Builds the markers of a long list a slice per task, then hands them all over; 100 000 at
 * once would hold the page for a tenth of a second. Returns a cancel action.
 */
export function resultMarkersInSlices(results: readonly SavedResult[], done: (markers: L.Marker[]) => void, sliceSize = 10_000): () => void {
  const markers: L.Marker[] = [];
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

function markerData(markers: readonly L.Marker[]): MarkerData[] {
  return markers.map((marker) => (marker.options as ResultMarkerOptions).data);
}

/** A cluster of the clustering layer as it holds its children, with the sum last drawn from them. */
interface ClusterTree extends ClusterLike {
  _markers?: L.Marker[];
  _childClusters?: ClusterTree[];
  [sumStatistic]?: MapStatistic;
  [sumCount]?: number;
  [sumValue]?: number;
}

// The sum is kept on the cluster for one statistic and child count. Markers are only ever
// added in bulk after a clear, so a cluster whose count is unchanged holds the same markers.
const sumStatistic = Symbol('sumStatistic');
const sumCount = Symbol('sumCount');
const sumValue = Symbol('sumValue');

/**
 * Sum of the figures of all markers beneath a cluster, built from its sub-clusters' sums, so
 * drawing a cluster again, or one of its parents, does not walk every marker beneath it.
 */
function clusterSum(cluster: ClusterTree, statistic: MapStatistic): number {
  const own = cluster._markers;
  const children = cluster._childClusters;
  const count = cluster.getChildCount();
  if (!Array.isArray(own) || !Array.isArray(children)) {
    return meanOf(markerData(cluster.getAllChildMarkers()), statistic) * count;
  }
  if (cluster[sumStatistic] === statistic && cluster[sumCount] === count) return cluster[sumValue]!;
  let sum = 0;
  for (let i = 0; i < own.length; i++) sum += markerValue((own[i].options as ResultMarkerOptions).data, statistic);
  for (let i = 0; i < children.length; i++) sum += clusterSum(children[i], statistic);
  cluster[sumStatistic] = statistic;
  cluster[sumCount] = count;
  cluster[sumValue] = sum;
  return sum;
}

/** Mean of the figures beneath a cluster; NaN when one does not read as a number. */
export function clusterMean(cluster: ClusterLike, statistic: MapStatistic): number {
  return clusterSum(cluster, statistic) / cluster.getChildCount();
}

/** The grade of a cluster by the mean of its markers' figures. */
function clusterGrade(cluster: ClusterLike, statistic: MapStatistic) {
  return gradeOf(clusterMean(cluster, statistic), statistic);
}

/** The style class of a cluster graded by the mean of its markers' figures. */
export function clusterClassName(cluster: ClusterLike, statistic: MapStatistic): string {
  return `marker-cluster marker-cluster-${clusterGrade(cluster, statistic) ?? 'null'}`;
}

/** The cluster icon function: the marker count on a 40 × 40 badge graded by the statistic in force. */
export function clusterIconFunction(statistic: () => MapStatistic): (cluster: ClusterLike) => L.DivIcon {
  // Icons are descriptions, shared by every marker drawn alike; lone results are most of them.
  const loneIcons = new Map<string, L.DivIcon>();
  const iconOf = (count: number, className: string) =>
    L.divIcon({ html: `<div><span>${Number(count)}</span></div>`, className, iconSize: L.point(40, 40) });
  return (cluster) => {
    const count = cluster.getChildCount();
    const className = clusterClassName(cluster, statistic());
    if (count !== 1) return iconOf(count, className);
    let icon = loneIcons.get(className);
    if (!icon) loneIcons.set(className, (icon = iconOf(1, className)));
    return icon;
  };
}

/** The cluster tap handler: opens a popup that summarises the tapped cluster under the statistic in force. */
export function clusterTapHandler(statistic: () => MapStatistic): (event: { layer: ClusterLike & L.Layer }) => void {
  return ({ layer: cluster }) => {
    const current = statistic();
    // The mean the icon was graded by, so the popup never disagrees with the badge.
    const summary = { ...summarizeArea(markerData(cluster.getAllChildMarkers()), current), data: clusterMean(cluster, current) };
    const content = areaPopupContent(current, summary);
    cluster.unbindPopup();
    cluster.bindPopup(content).openPopup();
  };
}

/**
 * Opens a lone result's own popup. It is bound at the first tap, not for every marker up front,
 * and built at each opening from the statistic in force.
 */
function resultTapHandler(statistic: () => MapStatistic): (event: { layer: L.Layer }) => void {
  return ({ layer }) => {
    if (!(layer instanceof L.Marker) || layer.getPopup()) return;
    const { data, result } = layer.options as ResultMarkerOptions;
    if (!data) return;
    layer.bindPopup(() => resultPopupContent(summarizePoint(data, statistic()), { ...data, receivedAt: result?.receivedAt, isp: result?.isp }));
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
  step();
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
      const grade = clusterGrade(cluster, statistic());
      return `${cluster.getChildCount()} results, ${grade ? `grade ${grade}` : 'no grade'}`;
    },
  } as never) as unknown as ClusterLayer;
  group.on('clusterclick', clusterTapHandler(statistic) as never);
  group.on('click', resultTapHandler(statistic) as never);
  return group;
}
