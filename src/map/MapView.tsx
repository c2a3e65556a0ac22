import { useEffect, useRef, type RefObject } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { getConfig } from '../config';
import { useAfterPaint } from '../widgets/afterPaint';
import type { SavedResult } from '../services';
import type { MapStatistic } from './grading';
import { createClusterLayer, regradeInSlices, resultMarkersInSlices, type ClusterLayer } from './clusterLayer';

export const initialCentre: L.LatLngTuple = [2.8403291957762993, 112.8561703875];
export const initialZoom = 6;
// The deepest zoom of OpenStreetMap's standard tiles; the clustering needs one even without tiles.
const maxZoom = 19;

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The tile layer's attribution; the link target is a setting, so only an http(s) URL, escaped, becomes a link. */
export function attributionHtml(licenceUrl: string): string {
  if (!/^https?:\/\//i.test(licenceUrl)) return '© OpenStreetMap contributors';
  const href = licenceUrl.replace(/[&<>"']/g, (char) => htmlEscapes[char]);
  return `© <a href="${href}" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors`;
}

/** Busy while a chunked add runs, for assistive technology and for measuring the add. */
function setBusy(map: HTMLElement | null, busy: boolean): void {
  map?.setAttribute('aria-busy', String(busy));
}

export interface MapViewProps {
  results: readonly SavedResult[];
  /** A load of results is under way. */
  loading: boolean;
  /** Redraws the clusters when it changes. */
  statistic: MapStatistic;
  /** The statistic in force, read by the cluster functions when they run. */
  statisticNow: RefObject<MapStatistic>;
  /** Filled with an action that closes the map's open popup. */
  closePopupRef: RefObject<() => boolean>;
}

/** The Leaflet map with its tile layer and the clustered result markers. */
export function MapView({ results, loading, statistic, statisticNow, closePopupRef }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const groupRef = useRef<ClusterLayer | null>(null);
  const drawnStatistic = useRef(statistic);
  const cancelRegrade = useRef<() => void>(() => {});
  // The map is made after the page around it is drawn, so the two do not block the browser together.
  const painted = useAfterPaint();

  useEffect(() => {
    if (!painted) return;
    // Taps are plain pointer events in Leaflet 1.9; `tap: false` keeps older handlers off too.
    const map = L.map(container.current!, { center: initialCentre, zoom: initialZoom, maxZoom, tap: false } as L.MapOptions);
    const { TileUrl, TileAttributionUrl } = getConfig();
    if (TileUrl) L.tileLayer(TileUrl, { maxZoom, attribution: attributionHtml(TileAttributionUrl) }).addTo(map);
    const group = createClusterLayer(
      () => statisticNow.current,
      (added, total) => setBusy(container.current, added < total),
    ).addTo(map);
    mapRef.current = map;
    groupRef.current = group;
    drawnStatistic.current = statisticNow.current;
    closePopupRef.current = () => {
      map.closePopup();
      return true;
    };
    return () => {
      cancelRegrade.current();
      closePopupRef.current = () => false;
      // Also stops a chunked add still running.
      group.clearLayers();
      map.remove();
      mapRef.current = null;
      groupRef.current = null;
    };
  }, [painted, statisticNow, closePopupRef]);

  useEffect(() => {
    const group = groupRef.current;
    if (!group) return;
    cancelRegrade.current();
    group.clearLayers();
    setBusy(container.current, results.length > 0);
    if (results.length === 0) return;
    return resultMarkersInSlices(results, (markers) => group.addLayers(markers));
  }, [results, painted]);

  useEffect(() => {
    if (drawnStatistic.current === statistic || !groupRef.current) return;
    drawnStatistic.current = statistic;
    cancelRegrade.current();
    cancelRegrade.current = regradeInSlices(groupRef.current);
  }, [statistic]);

  // The container may have been resized by the layout since the last draw.
  useEffect(() => {
    mapRef.current?.invalidateSize();
  });

  return (
    <div className="results-map-frame">
      <div ref={container} className="results-map-view" data-testid="results-map" />
      {loading && (
        <div className="results-map-loading" role="status">
          loading
        </div>
      )}
    </div>
  );
}
