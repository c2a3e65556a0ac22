import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useTranslation } from 'react-i18next';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import { useTheme } from '@mui/material/styles';
import { GetISP, ShowResult, isServiceFailure, type CarrierEntry, type MapFilter, type SavedResult, type ServiceFailure } from '../services';
import { reloadApp } from '../platform/reload';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { RefreshIcon } from '../widgets/RefreshIcon';
import { LoadingDots } from '../widgets/LoadingDots';
import { LoadingScreen } from '../widgets/LoadingScreen';
import { mapStatistics, type MapStatistic } from './grading';
import { currentMapFilter, replaceMapFilter } from './mapFilter';
import { MapView } from './MapView';
import { GradeLegend } from './GradeLegend';
import './map.css';

type Results = SavedResult[] | null | undefined | ServiceFailure;
type Carriers = CarrierEntry[] | null | undefined | ServiceFailure;

/** The providers named by a `GetISP` answer, each once; none for a failure or an answer without a list. */
function providerNames(carriers: Carriers): string[] {
  if (!Array.isArray(carriers)) return [];
  const names = carriers.map((entry) => entry?.isp).filter((isp): isp is string => typeof isp === 'string' && isp !== '' && isp !== 'All');
  return [...new Set(names)];
}

/** The results of a `ShowResult` answer; none for a failure or an answer without a list. */
function resultList(results: Results): SavedResult[] {
  return Array.isArray(results) && !isServiceFailure(results) ? results : [];
}

/**
 * Stands where the providers will be listed. The select hands every child the props of an
 * entry; this one takes none of them, so it can be neither chosen nor focused.
 */
function CarriersLoading() {
  return (
    <li role="presentation" className="results-map-carriers-loading">
      loading
    </li>
  );
}

interface SelectorProps {
  name: string;
  caption: string;
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
}

/** A drop-down selector with a floating caption that also names it for assistive technology. */
function Selector({ name, caption, value, onChange, children }: SelectorProps) {
  return (
    <FormControl size="small">
      <InputLabel id={`${name}-label`}>{caption}</InputLabel>
      <Select<string>
        labelId={`${name}-label`}
        id={name}
        name={name}
        label={caption}
        value={value}
        onChange={(event: SelectChangeEvent<string>) => onChange(event.target.value)}
        MenuProps={{ slotProps: { paper: { className: 'results-map-menu' } } }}
      >
        {children}
      </Select>
    </FormControl>
  );
}

/** The results map: saved results as graded clusters, filtered by view, broadband and carrier. */
export function ResultsMapPage() {
  const { t } = useTranslation('map');
  const theme = useTheme();
  // The selectors start from the kept filter, so they always show what the map has loaded.
  const [initial] = useState(currentMapFilter);
  const [results, setResults] = useState<Results>([]);
  const [view, setView] = useState<MapFilter['type']>(initial.type);
  const [mobile, setMobile] = useState(initial.mobile);
  const [carriers, setCarriers] = useState<Carriers>([]);
  const [carrier, setCarrier] = useState(initial.carrier);
  const [statistic, setStatistic] = useState<MapStatistic>('Download');
  const [pull, setPull] = useState(0);
  const [eased, setEased] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const touchStart = useRef(0);
  const alive = useRef(false);
  const statisticNow = useRef(statistic);
  const closePopupRef = useRef<() => boolean>(() => false);

  useLayoutEffect(() => {
    statisticNow.current = statistic;
  }, [statistic]);

  const latestLoad = useRef(0);
  const [loading, setLoading] = useState(true);

  // Only the answer to the latest filter is shown, whatever order the answers arrive in.
  const load = useCallback((filter: MapFilter) => {
    const loadNumber = ++latestLoad.current;
    setLoading(true);
    void ShowResult(filter).then((answer) => {
      if (!alive.current || loadNumber !== latestLoad.current) return;
      setResults(answer);
      setLoading(false);
    });
  }, []);

  useEffect(() => {
    alive.current = true;
    load(currentMapFilter());
    void GetISP().then((answer) => {
      if (alive.current) setCarriers(answer);
    });
    return () => {
      alive.current = false;
    };
  }, [load]);

  const changeFilter = (change: Partial<MapFilter>) => {
    const next = replaceMapFilter({ type: view, mobile, carrier, ...change });
    setView(next.type);
    setMobile(next.mobile);
    setCarrier(next.carrier);
    load(next);
  };

  const providers = providerNames(carriers);
  const shownResults = useMemo(() => resultList(results), [results]);
  // A carrier kept from an earlier visit stays choosable while the list is loading or failed.
  const carrierChoices = carrier !== 'All' && !providers.includes(carrier) ? [carrier, ...providers] : providers;

  const onTouchStart = (event: TouchEvent) => {
    touchStart.current = event.touches[0]?.screenY ?? 0;
  };
  const onTouchMove = (event: TouchEvent) => {
    const travel = (event.touches[0]?.screenY ?? touchStart.current) - touchStart.current;
    setPull(travel > 0 ? travel : 0);
  };
  const onTouchEnd = () => {
    setEased(true);
    touchStart.current = 0;
    setPull(0);
  };

  const refresh = () => {
    setRefreshing(true);
    reloadApp();
  };

  if (refreshing) return <LoadingScreen />;

  const markerCount = shownResults.length;
  const closePopup = () => {
    if (markerCount > 0) closePopupRef.current();
  };

  return (
    <section className="results-map" aria-label="Results map">
      <PullToRefresh
        distanceToRefresh={40}
        icon={<RefreshIcon />}
        loading={<LoadingDots />}
        onRefresh={refresh}
        className="results-map-pull"
        style={{ textAlign: 'center' }}
        onClick={closePopup}
        onFocus={closePopup}
      >
        <div
          className="results-map-strip"
          data-testid="pull-strip"
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={onTouchEnd}
          style={{ marginBottom: theme.spacing(pull / 12), transition: eased ? 'all 0.4s ease' : undefined }}
        >
          <br />
          <br />
        </div>
      </PullToRefresh>

      <div className="results-map-selectors">
        <Selector name="cboView" caption={t('view')} value={String(view)} onChange={(value) => changeFilter({ type: Number(value) as MapFilter['type'] })}>
          <MenuItem value="1">{t('individual')}</MenuItem>
          <MenuItem value="2">{t('community')}</MenuItem>
        </Selector>

        <Selector name="cboBroadband" caption={t('broadband')} value={String(mobile)} onChange={(value) => changeFilter({ mobile: value === 'true' })}>
          <MenuItem value="false">{t('fixed')}</MenuItem>
          <MenuItem value="true">Mobile</MenuItem>
        </Selector>

        <Selector name="cboCarrier" caption={t('carrier')} value={carrier} onChange={(value) => changeFilter({ carrier: value })}>
          <MenuItem value="All">{t('allcarriers')}</MenuItem>
          {carrierChoices.map((name) => (
            <MenuItem key={name} value={name} className="results-map-carrier">
              {name}
            </MenuItem>
          ))}
          {providers.length === 0 && <CarriersLoading />}
        </Selector>

        <Selector name="cboStatistic" caption={t('statistic')} value={statistic} onChange={(value) => setStatistic(value as MapStatistic)}>
          {mapStatistics.map((name) => (
            <MenuItem key={name} value={name}>
              {t(name.toLowerCase())}
            </MenuItem>
          ))}
        </Selector>
      </div>

      <div className="results-map-area">
        <MapView results={shownResults} loading={loading} statistic={statistic} statisticNow={statisticNow} closePopupRef={closePopupRef} />
        <GradeLegend />
      </div>
    </section>
  );
}
