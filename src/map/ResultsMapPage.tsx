import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { GetISP, MapTile } from '../services';
import { recentSaves, subscribeSaves } from '../services/recentSaves';
import { reloadApp } from '../platform/reload';
import { LoadingScreen } from '../widgets/LoadingScreen';
import { afterFirstPaint } from '../widgets/afterPaint';
import { createResultsMapStore, type ResultsMapStore } from './resultsMapStore';
import { MapSelectors } from './MapSelectors';
import { MapView, type MapViewHandle } from './MapView';
import { PullStrip } from './PullStrip';
import { GradeLegend } from './GradeLegend';
import './map.css';

/** The screen's logic over the app's services, made once for the life of the page. */
function useResultsMapStore(): ResultsMapStore {
  const [store] = useState(() =>
    createResultsMapStore({
      MapTile,
      GetISP,
      recentSaves: () => recentSaves(Date.now()),
      subscribeSaves,
      now: Date.now,
      later(action, ms) {
        const timer = setTimeout(action, ms);
        return () => clearTimeout(timer);
      },
    }),
  );
  return store;
}

/** The results map: saved results as graded clusters, filtered by view, broadband and carrier. */
export function ResultsMapPage() {
  const store = useResultsMapStore();
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const map = useRef<MapViewHandle>(null);
  const [refreshing, setRefreshing] = useState(false);

  // The page's requests go out once the first screen has been shown, so that they hold back
  // neither its code nor its paint.
  useEffect(() => {
    let hide: (() => void) | undefined;
    const cancel = afterFirstPaint(() => {
      hide = store.show();
    });
    return () => {
      cancel();
      hide?.();
    };
  }, [store]);

  if (refreshing) return <LoadingScreen />;

  const hasMarkers = state.content.results.length > 0 || state.content.cells.length > 0;
  const closePopup = () => {
    if (hasMarkers) map.current?.closePopup();
  };
  const refresh = () => {
    setRefreshing(true);
    reloadApp();
  };

  return (
    <section className="results-map" aria-label="Results map">
      <PullStrip onRefresh={refresh} onTap={closePopup} />
      <MapSelectors filter={state.filter} statistic={state.statistic} providers={state.providers} onFilter={store.chooseFilter} onStatistic={store.chooseStatistic} />
      <div className="results-map-area">
        <MapView ref={map} content={state.content} loading={state.loading} statistic={state.statistic} onView={store.viewChanged} />
        <GradeLegend />
      </div>
    </section>
  );
}
