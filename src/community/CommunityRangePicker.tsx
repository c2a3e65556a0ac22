import TextField from '@mui/material/TextField';
import { useRef } from 'react';
import DatePicker from 'react-datepicker';
import 'react-datepicker/dist/react-datepicker.css';
import { useTranslation } from 'react-i18next';
import type { RangeReport } from './communityLoad';
import { CONTROL_WIDTH } from './layout';

export interface CommunityRangePickerProps {
  startDate: Date;
  endDate: Date | null;
  onReport(range: RangeReport): void;
}

/** The date range of the chart: a start, then an end, no day after today. */
export function CommunityRangePicker({ startDate, endDate, onReport }: CommunityRangePickerProps) {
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
      maxDate={new Date()}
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
