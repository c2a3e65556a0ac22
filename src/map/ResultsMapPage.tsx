import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { GetISP, MapTile } from '../services';
import { recentWrites, subscribeWrites } from '../services/recentWrites';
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
      recentWrites: () => recentWrites(Date.now()),
      subscribeWrites,
      // The device's history loads apart from the map, and fails alone: without it, nothing is its own.
      keptResults: () =>
        import('../history/deviceHistory')
          .then((history) => history.readKeptResults())
          .then(
            (list) => list.results,
            () => [],
          ),
      subscribeHistory: (listener) => {
        let stop: (() => void) | undefined;
        let stopped = false;
        void import('../history/deviceHistory').then((history) => {
          if (!stopped) stop = history.subscribeHistory(listener);
        });
        return () => {
          stopped = true;
          stop?.();
        };
      },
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
  // Loaded beside the map, not before it: the marks are named once it has come.
  const { t, ready } = useTranslation('mapMine', { useSuspense: false });
  const showMine = ready ? t('showMine') : '';
  const mine = ready ? t('mine') : '';
  const ownLabels = useMemo(() => ({ showMine, mine }), [showMine, mine]);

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
        <MapView
          ref={map}
          content={state.content}
          loading={state.loading}
          statistic={state.statistic}
          onView={store.viewChanged}
          own={state.own}
          ownLabels={ownLabels}
        />
        <GradeLegend />
      </div>
    </section>
  );
}
