// Chart.js's date adapter on the community's wall clock: dayjs in UTC mode, so that the time axis
// and the tooltip show the times the service wrote, whatever the device's zone. Steps up to a day
// are plain arithmetic, since this clock has no daylight saving: a year of 30-minute grid steps
// costs no date objects.
import { _adapters, type TimeUnit } from 'chart.js';
import dayjs from 'dayjs';
import isoWeek from 'dayjs/plugin/isoWeek';
import quarterOfYear from 'dayjs/plugin/quarterOfYear';
import utc from 'dayjs/plugin/utc';
import { readWallClock } from './wallClock';

dayjs.extend(utc);
dayjs.extend(isoWeek);
dayjs.extend(quarterOfYear);

const fixedUnitMs: Partial<Record<TimeUnit, number>> = {
  millisecond: 1,
  second: 1_000,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
};

// dayjs's format tokens, in English whatever the interface language.
const formats = {
  datetime: 'MMM D, YYYY, h:mm:ss a',
  millisecond: 'h:mm:ss.SSS a',
  second: 'h:mm:ss a',
  minute: 'h:mm a',
  hour: 'hA',
  day: 'MMM D',
  week: 'MMM D, YYYY',
  month: 'MMM YYYY',
  quarter: 'MMM YYYY',
  year: 'YYYY',
};

/** Installs the adapter for every chart's time scale. */
export function installWallClockAdapter(): void {
  _adapters._date.override({
    formats: () => formats,
    parse(value) {
      if (typeof value === 'number') return Number.isFinite(value) ? value : null;
      if (typeof value === 'string') {
        const time = readWallClock(value);
        return Number.isNaN(time) ? null : time;
      }
      return value instanceof Date ? value.getTime() : null;
    },
    format: (time, format) => dayjs.utc(time).format(format),
    add(time, amount, unit) {
      const step = fixedUnitMs[unit];
      return step ? time + amount * step : dayjs.utc(time).add(amount, unit as dayjs.ManipulateType).valueOf();
    },
    diff(max, min, unit) {
      const step = fixedUnitMs[unit];
      return step ? Math.trunc((max - min) / step) : dayjs.utc(max).diff(dayjs.utc(min), unit as dayjs.QUnitType);
    },
    startOf(time, unit, weekday) {
      const step = fixedUnitMs[unit as TimeUnit];
      if (step) return time - (((time % step) + step) % step);
      if (unit === 'isoWeek') return dayjs.utc(time).isoWeekday(typeof weekday === 'number' ? weekday : 1).startOf('day').valueOf();
      return dayjs.utc(time).startOf(unit as dayjs.QUnitType).valueOf();
    },
    endOf(time, unit) {
      const step = fixedUnitMs[unit];
      if (step) return time - (((time % step) + step) % step) + step - 1;
      return dayjs.utc(time).endOf(unit as dayjs.QUnitType).valueOf();
    },
  });
}
