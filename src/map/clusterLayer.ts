import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import type { SavedResult } from '../services';
import { gradeOf, meanOf, readFigure, summarizeArea, summarizePoint, type MapStatistic, type MarkerData } from './grading';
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

/** What the two cluster functions need of a cluster; single-marker mode hands in no more than this. */
export interface ClusterLike {
  getChildCount(): number;
  getAllChildMarkers(): L.Marker[];
}

function markerData(markers: readonly L.Marker[]): MarkerData[] {
  return markers.map((marker) => (marker.options as ResultMarkerOptions).data);
}

/** The style class of a cluster graded by the mean of its markers' figures. */
export function clusterClassName(cluster: ClusterLike, statistic: MapStatistic): string {
  const grade = gradeOf(meanOf(markerData(cluster.getAllChildMarkers()), statistic), statistic);
  return `marker-cluster marker-cluster-${grade ?? 'null'}`;
}

/** The cluster icon function: the marker count on a 40 × 40 badge graded by the statistic in force. */
export function clusterIconFunction(statistic: () => MapStatistic): (cluster: ClusterLike) => L.DivIcon {
  return (cluster) =>
    L.divIcon({
      html: `<div><span>${Number(cluster.getChildCount())}</span></div>`,
      className: clusterClassName(cluster, statistic()),
      iconSize: L.point(40, 40),
    });
}

/** The cluster tap handler: opens a popup that summarises the tapped cluster under the statistic in force. */
export function clusterTapHandler(statistic: () => MapStatistic): (event: { layer: ClusterLike & L.Layer }) => void {
  return ({ layer: cluster }) => {
    const current = statistic();
    const content = areaPopupContent(current, summarizeArea(markerData(cluster.getAllChildMarkers()), current));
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
  refreshClusters(): this;
}

/** The clustering layer of the results map. */
export function createClusterLayer(statistic: () => MapStatistic): ClusterLayer {
  const group = new MarkerClusterGroup({
    chunkedLoading: true,
    // Short chunks keep every main-thread task well under 100 ms, even with 100 000 results.
    chunkInterval: 40,
    chunkDelay: 10,
    spiderfyOnMaxZoom: false,
    showCoverageOnHover: false,
    singleMarkerMode: true,
    zoomToBoundsOnClick: false,
    iconCreateFunction: clusterIconFunction(statistic) as never,
    clusterLabel: (cluster: ClusterLike) => `${cluster.getChildCount()} results`,
  } as never) as unknown as ClusterLayer;
  group.on('clusterclick', clusterTapHandler(statistic) as never);
  group.on('click', resultTapHandler(statistic) as never);
  return group;
}
