import TextField from '@mui/material/TextField';
import { useRef } from 'react';
import DatePicker from 'react-datepicker';
import 'react-datepicker/dist/react-datepicker.css';
import { useTranslation } from 'react-i18next';
import type { RangeReport } from './communityLoad';
import { CONTROL_WIDTH } from './layout';
import './rangePicker.css';

export interface CommunityRangePickerProps {
  startDate: Date;
  endDate: Date | null;
  /** Today on the community's clock: marked, and the last day that can be picked. */
  today: Date;
  onReport(range: RangeReport): void;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The date range of the chart: a start, then an end, no day after the community's today. */
export function CommunityRangePicker({ startDate, endDate, today, onReport }: CommunityRangePickerProps) {
  const { t } = useTranslation('pelmora');
  const picker = useRef<DatePicker>(null);
  return (
    <DatePicker
      ref={picker}
      id="dateRange"
      selectsRange
      selected={startDate}
      startDate={startDate}
      endDate={endDate}
      maxDate={today}
      // The picker marks the device's today; the community's is the one that counts.
      dayClassName={(day) => (sameDay(day, today) ? 'community-today' : '')}
      onChange={onReport}
      // A press that another control has claimed (the select's, say) would leave it open.
      onClickOutside={() => picker.current?.setOpen(false)}
      customInput={
        // inputMode none keeps the phone's keyboard closed; the calendar does the picking.
        <TextField label={t('dateRange')} size="small" sx={{ width: CONTROL_WIDTH }} slotProps={{ htmlInput: { inputMode: 'none' } }} />
      }
      customInputRef="inputRef"
    />
  );
}
