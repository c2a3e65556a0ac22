import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { getConfig } from '../config';
import { afterNextPaint, useAfterPaint } from '../widgets/afterPaint';
import type { MapStatistic } from './grading';
import { contentMarkersInSlices, createClusterLayer, regradeInSlices, type ClusterLayer, type MapContent } from './clusterLayer';
import { viewAround, type ViewArea } from './viewArea';
import { initialCentre, initialZoom } from './initialView';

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

/** What the screen may ask of the map. */
export interface MapViewHandle {
  /** Closes whichever popup is open on the map. */
  closePopup(): void;
}

export interface MapViewProps {
  ref?: Ref<MapViewHandle>;
  /** Built into markers anew whenever it changes. */
  content: MapContent;
  /** A load of results is under way. */
  loading: boolean;
  /** Redraws the clusters when it changes. */
  statistic: MapStatistic;
  /** Hears the area in view once the map is made and after every pan or zoom. */
  onView: (view: ViewArea) => void;
}

function viewOf(map: L.Map): ViewArea {
  const bounds = map.getBounds();
  return { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast(), zoom: map.getZoom() };
}

/** The Leaflet map with its tile layer and the clustered markers. */
export function MapView({ ref, content, loading, statistic, onView }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const [group, setGroup] = useState<ClusterLayer | null>(null);
  const drawnStatistic = useRef(statistic);
  // The statistic in force, read by the cluster functions when they run.
  const statisticNow = useRef(statistic);
  const cancelRegrade = useRef<() => void>(() => {});
  // The map is made after the page around it is drawn, so the two do not block the browser together.
  const painted = useAfterPaint();

  useLayoutEffect(() => {
    statisticNow.current = statistic;
  }, [statistic]);

  useImperativeHandle(ref, () => ({ closePopup: () => mapRef.current?.closePopup() }), []);

  // The first view is known from the container's size, so its load need not wait for the map.
  // It is read once the page is drawn: read in the commit, it lays the new page out in the commit's task.
  useEffect(
    () =>
      afterNextPaint(() => {
        const frame = container.current!;
        onView(viewAround(initialCentre[0], initialCentre[1], initialZoom, frame.clientWidth, frame.clientHeight));
      }),
    [onView],
  );

  useEffect(() => {
    if (!painted) return;
    // Taps are plain pointer events in Leaflet 1.9; `tap: false` keeps older handlers off too.
    const map = L.map(container.current!, { center: initialCentre, zoom: initialZoom, maxZoom, tap: false } as L.MapOptions);
    mapRef.current = map;
    const reportView = () => onView(viewOf(map));
    map.on('moveend', reportView);
    reportView();
    // The tiles and the markers' layer are added a paint later each: made in one task with the
    // map, the three hold a slow phone for over 100 ms.
    let cancelStep = afterNextPaint(() => {
      const { TileUrl, TileAttributionUrl } = getConfig();
      if (TileUrl) L.tileLayer(TileUrl, { maxZoom, attribution: attributionHtml(TileAttributionUrl) }).addTo(map);
      cancelStep = afterNextPaint(() => {
        drawnStatistic.current = statisticNow.current;
        setGroup(createClusterLayer(() => statisticNow.current, (added, total) => setBusy(container.current, added < total)).addTo(map));
      });
    });
    return () => {
      cancelStep();
      cancelRegrade.current();
      // Removing the map stops a chunked add still running. The markers are not cleared one
      // by one: with 100 000 of them that holds the page for half a second; they go with the map.
      map.remove();
      mapRef.current = null;
      setGroup(null);
    };
  }, [painted, onView]);

  useEffect(() => {
    if (!group) return;
    cancelRegrade.current();
    group.clearLayers();
    const empty = content.results.length === 0 && content.cells.length === 0;
    setBusy(container.current, !empty);
    if (empty) return;
    return contentMarkersInSlices(content, (markers) => group.addLayers(markers));
  }, [content, group]);

  useEffect(() => {
    if (drawnStatistic.current === statistic || !group) return;
    drawnStatistic.current = statistic;
    cancelRegrade.current();
    cancelRegrade.current = regradeInSlices(group);
  }, [statistic, group]);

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
