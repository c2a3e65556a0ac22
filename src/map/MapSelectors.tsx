import { startTransition, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import type { MapFilter } from '../services';
import { afterNextPaint } from '../widgets/afterPaint';
import { mapNamespaces, mapStatistics, statisticLabel, type MapStatistic } from './grading';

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

/**
 * A drop-down selector with a floating caption that also names it for assistive technology. A
 * choice shows at once and reaches `onChange` in a task after the menu has closed, so that the
 * map's redraw does not lengthen the tap's own task; for the same reason the entries have no
 * ripple (their focus keeps its shade).
 */
function Selector({ name, caption, value, onChange, children }: SelectorProps) {
  const [chosen, setChosen] = useState<{ value: string; over: string }>();
  // A choice stands until the value it was made over changes.
  const shown = chosen && chosen.over === value ? chosen.value : value;
  const choose = (next: string) => {
    // The menu closes in the tap's task; the field shows the choice in a render of its own.
    startTransition(() => setChosen({ value: next, over: value }));
    afterNextPaint(() => onChange(next));
  };
  return (
    <FormControl size="small">
      <InputLabel id={`${name}-label`}>{caption}</InputLabel>
      <Select<string>
        labelId={`${name}-label`}
        id={name}
        name={name}
        label={caption}
        value={shown}
        onChange={(event: SelectChangeEvent<string>) => choose(event.target.value)}
        MenuProps={{ slotProps: { paper: { className: 'results-map-menu' } } }}
      >
        {children}
      </Select>
    </FormControl>
  );
}

export interface MapSelectorsProps {
  filter: MapFilter;
  statistic: MapStatistic;
  providers: readonly string[];
  onFilter: (change: Partial<MapFilter>) => void;
  onStatistic: (statistic: MapStatistic) => void;
}

/** The four selectors of the results map: View, Broadband, Carrier and Statistic. */
export function MapSelectors({ filter, statistic, providers, onFilter, onStatistic }: MapSelectorsProps) {
  const { t } = useTranslation(mapNamespaces);
  const { carrier } = filter;
  // A carrier kept from an earlier visit stays choosable while the list is loading or failed.
  const carrierChoices = carrier !== 'All' && !providers.includes(carrier) ? [carrier, ...providers] : providers;
  return (
    <div className="results-map-selectors">
      <Selector name="cboView" caption={t('view')} value={String(filter.type)} onChange={(value) => onFilter({ type: Number(value) as MapFilter['type'] })}>
        <MenuItem disableRipple value="1">{t('individual')}</MenuItem>
        <MenuItem disableRipple value="2">{t('community')}</MenuItem>
      </Selector>

      <Selector name="cboBroadband" caption={t('broadband')} value={String(filter.mobile)} onChange={(value) => onFilter({ mobile: value === 'true' })}>
        <MenuItem disableRipple value="false">{t('fixed')}</MenuItem>
        <MenuItem disableRipple value="true">Mobile</MenuItem>
      </Selector>

      <Selector name="cboCarrier" caption={t('carrier')} value={carrier} onChange={(value) => onFilter({ carrier: value })}>
        <MenuItem disableRipple value="All">{t('allcarriers')}</MenuItem>
        {carrierChoices.map((name) => (
          <MenuItem disableRipple key={name} value={name} className="results-map-carrier">
            {name}
          </MenuItem>
        ))}
        {providers.length === 0 && <CarriersLoading />}
      </Selector>

      <Selector name="cboStatistic" caption={t('statistic')} value={statistic} onChange={(value) => onStatistic(value as MapStatistic)}>
        {mapStatistics.map((name) => (
          <MenuItem disableRipple key={name} value={name}>
            {statisticLabel(name, t)}
          </MenuItem>
        ))}
      </Selector>
    </div>
  );
}
