// The Leaflet half of the map view, a chunk of its own: the page's frame, selectors and legend
// are drawn, and the first view's results asked for, while the map library loads.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { getConfig } from '../config';
import { afterNextPaint } from '../widgets/afterPaint';
import { createOwnLayer, type OwnLayer } from './ownLayer';
import { contentMarkersInSlices, createClusterLayer, regradeInSlices, type ClusterLayer } from './clusterLayer';
import type { MapViewHandle, MapViewProps } from './MapView';
import type { ViewArea } from './viewArea';
import { currentMapPlace, keepMapPlace } from './mapFilter';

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

function viewOf(map: L.Map): ViewArea {
  const bounds = map.getBounds();
  return { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast(), zoom: map.getZoom() };
}

export interface LeafletMapProps extends Omit<MapViewProps, 'loading'> {
  /** The element the map is made in, drawn by the view around it. */
  container: RefObject<HTMLDivElement | null>;
}

/** The Leaflet map with its tile layer and the clustered markers, made in the view's container. */
export function LeafletMap({ ref, container, content, statistic, onView, own, ownLabels }: LeafletMapProps) {
  const mapRef = useRef<L.Map | null>(null);
  const [ownLayer, setOwnLayer] = useState<OwnLayer | null>(null);
  const [group, setGroup] = useState<ClusterLayer | null>(null);
  const drawnStatistic = useRef(statistic);
  // The statistic in force, read by the cluster functions when they run.
  const statisticNow = useRef(statistic);
  const cancelRegrade = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    statisticNow.current = statistic;
  }, [statistic]);

  useImperativeHandle(ref, (): MapViewHandle => ({ closePopup: () => mapRef.current?.closePopup() }), []);

  useEffect(() => {
    let map: L.Map | undefined;
    // The map, its tiles and the markers' layer are made a paint apart each, and apart from the
    // commit that brought this code: made in one task, they hold a slow phone for over 100 ms.
    let cancelStep = afterNextPaint(() => {
      // Taps are plain pointer events in Leaflet 1.9; `tap: false` keeps older handlers off too.
      const { centre, zoom } = currentMapPlace();
      const made = L.map(container.current!, { center: centre, zoom, maxZoom, tap: false } as L.MapOptions);
      map = made;
      mapRef.current = made;
      const reportView = () => {
        const { lat, lng } = made.getCenter();
        keepMapPlace({ centre: [lat, lng], zoom: made.getZoom() });
        onView(viewOf(made));
      };
      made.on('moveend', reportView);
      reportView();
      setOwnLayer(createOwnLayer(made));
      cancelStep = afterNextPaint(() => {
        const { TileUrl, TileAttributionUrl } = getConfig();
        if (TileUrl) L.tileLayer(TileUrl, { maxZoom, attribution: attributionHtml(TileAttributionUrl) }).addTo(made);
        cancelStep = afterNextPaint(() => {
          drawnStatistic.current = statisticNow.current;
          setGroup(createClusterLayer(() => statisticNow.current, (added, total) => setBusy(container.current, added < total)).addTo(made));
        });
      });
    });
    return () => {
      cancelStep();
      cancelRegrade.current();
      // Removing the map stops a chunked add still running. The markers are not cleared one
      // by one: with 100 000 of them that holds the page for half a second; they go with the map.
      map?.remove();
      mapRef.current = null;
      setGroup(null);
      setOwnLayer(null);
    };
  }, [container, onView]);

  useEffect(() => {
    if (!group) return;
    cancelRegrade.current();
    group.clearLayers();
    const empty = content.results.length === 0 && content.cells.length === 0;
    setBusy(container.current, !empty);
    if (empty) return;
    return contentMarkersInSlices(content, (markers) => group.addLayers(markers));
  }, [container, content, group]);

  useEffect(() => {
    if (drawnStatistic.current === statistic || !group) return;
    drawnStatistic.current = statistic;
    cancelRegrade.current();
    cancelRegrade.current = regradeInSlices(group);
  }, [statistic, group]);

  useEffect(() => {
    ownLayer?.show(own, ownLabels);
  }, [ownLayer, own, ownLabels]);

  // The container may have been resized by the layout since the last draw.
  useEffect(() => {
    mapRef.current?.invalidateSize();
  });

  return null;
}
