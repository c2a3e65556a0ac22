import { Suspense, lazy, useEffect, useRef, type Ref } from 'react';
import { afterFirstPaint, useAfterPaint } from '../widgets/afterPaint';
import type { MapStatistic } from './grading';
import type { MapContent } from './clusterLayer';
import type { KeptPosition } from '../history/keptResult';
import type { OwnLabels } from './ownLayer';
import { viewAround, type ViewArea } from './viewArea';
import { currentMapPlace } from './mapFilter';

const LeafletMap = lazy(() => import('./LeafletMap').then((module) => ({ default: module.LeafletMap })));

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
  /** Where this device's own results are, newest first, and the texts of their marks. */
  own: readonly KeptPosition[];
  ownLabels: OwnLabels;
}

/** The map's frame; the map itself is made in it once the page around it has been shown. */
export function MapView({ ref, content, loading, statistic, onView, own, ownLabels }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  // The map's code is asked for after the page is shown, so the two do not load or block the browser together.
  const painted = useAfterPaint();

  // The first view is known from the container's size, so its load need not wait for the map.
  // It is read once the page is drawn: read in the commit, it lays the new page out in the commit's task.
  useEffect(
    () =>
      afterFirstPaint(() => {
        const frame = container.current!;
        const { centre, zoom } = currentMapPlace();
        onView(viewAround(centre[0], centre[1], zoom, frame.clientWidth, frame.clientHeight));
      }),
    [onView],
  );

  return (
    <div className="results-map-frame">
      <div ref={container} className="results-map-view" data-testid="results-map" />
      {painted && (
        <Suspense fallback={null}>
          <LeafletMap ref={ref} container={container} content={content} statistic={statistic} onView={onView} own={own} ownLabels={ownLabels} />
        </Suspense>
      )}
      {loading && (
        <div className="results-map-loading" role="status">
          loading
        </div>
      )}
    </div>
  );
}
