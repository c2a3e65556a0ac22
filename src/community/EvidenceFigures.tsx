/*
 * Draws the evidence view's two sections from one answer passed in as a prop: the delivered shares
 * of the plan, and a grid of median downloads by week day and hour. Neither section requests data.
 * The grid layout, the shades and the percentage texts come from the helpers in communityEvidence,
 * so a figure that is null reads as the same dash in both.
 */
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { CommunityEvidenceAnswer } from '../services';
import { HOURS_PER_DAY, cellShade, evidenceNamespaces, hourRows, isolated, percentText } from './communityEvidence';
import { zoneOffsetText } from './wallClock';

/**
 * Monday first, as the service numbers the days from 1: weekday 1 is index 0 here and in each row
 * of hourRows. Another order would put the day names over the wrong columns. The entries are also
 * the keys of the day texts.
 */
const weekdayKeys = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The plan, the range and the share of the plan delivered in each direction. */
export function ShareOfPlan({ evidence }: { evidence: CommunityEvidenceAnswer }) {
  // Both namespaces are named so that both get loaded. Plain keys are looked up in the first,
  // `evidence`; the mobile note names its own with `ns`.
  const { t } = useTranslation(evidenceNamespaces);
  // Ties the section to its heading for screen readers; a generated id cannot clash with that of
  // the other section.
  const headingId = useId();
  const from = isolated(evidence.startTimeString);
  const to = isolated(evidence.endTimeString);
  // `NoEndTime` is what communityResultRequest sends when no end is picked. The raw text is
  // compared, as `to` already carries the isolating characters and would not match.
  const open = evidence.endTimeString === 'NoEndTime';
  // The offset is asked for the moment of drawing, not for the dates of the range.
  const zone = { zone: isolated(evidence.timeZone), offset: isolated(zoneOffsetText(new Date(), evidence.timeZone)) };
  return (
    <section className="evidence-section" aria-labelledby={headingId}>
      <Typography variant="subtitle1" component="h2" id={headingId}>
        {t('shareTitle')}
      </Typography>
      <Typography variant="body2">{t('subscription', { mbps: isolated(`${evidence.subscriptionBandwidth} Mbps`) })}</Typography>
      <Typography variant="body2">{open ? t('rangeOpen', { from }) : t('range', { from, to })}</Typography>
      <Typography variant="body2">{t('zone', zone)}</Typography>
      <Typography variant="body2">{evidence.tests > 0 ? t('tests', { count: isolated(evidence.tests) }) : t('noTests')}</Typography>
      {evidence.tests > 0 && (
        <div className="evidence-scroll">
          <table className="evidence-share">
            <thead>
              <tr>
                <th scope="col">{t('direction')}</th>
                <th scope="col">{t('median')}</th>
                <th scope="col">{t('p10')}</th>
                <th scope="col">{t('underHalf')}</th>
              </tr>
            </thead>
            <tbody>
              {(['download', 'upload'] as const).map((direction) => (
                <tr key={direction}>
                  <th scope="row">{t(direction)}</th>
                  <td>{percentText(evidence[direction].medianPercent)}</td>
                  <td>{percentText(evidence[direction].p10Percent)}</td>
                  <td>{percentText(evidence[direction].underHalfPercent)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <Typography variant="body2" color="text.secondary">
        {t('mobileNote', { ns: 'evidenceMobile' })}
      </Typography>
    </section>
  );
}

/** The week-day × hour grid of the median download, hours down the side so that it fits a phone; `hours` rows of it, all by default. */
export function HourGrid({ evidence, hours = HOURS_PER_DAY }: { evidence: CommunityEvidenceAnswer; hours?: number }) {
  const { t } = useTranslation('evidence');
  const headingId = useId();
  // Looked up once for the head and the 168 cells' labels.
  const dayNames = weekdayKeys.map((key) => t(key));
  // hourRows gives 24 rows of seven cells before the cut, so the row index is the hour and
  // `hours={6}` shows 00 to 05. An hour without a cell in the answer still gets one, with a dash
  // and 0 tests. The shade uses the unrounded median: 49.6 reads 50% but is shaded low. The label
  // repeats day and hour, since a cell's two numbers alone do not say where it stands.
  return (
    <section className="evidence-section" aria-labelledby={headingId}>
      <Typography variant="subtitle1" component="h2" id={headingId}>
        {t('hourTitle')}
      </Typography>
      <Typography variant="body2">{t('hourNote')}</Typography>
      <ul className="evidence-legend">
        <li className="evidence-cell--high">{t('legendHigh')}</li>
        <li className="evidence-cell--middle">{t('legendMiddle')}</li>
        <li className="evidence-cell--low">{t('legendLow')}</li>
      </ul>
      <div className="evidence-scroll">
        <table className="evidence-hours">
          <thead>
            <tr>
              <th scope="col">{t('hour')}</th>
              {weekdayKeys.map((key, day) => (
                <th scope="col" key={key}>
                  {dayNames[day]}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {hourRows(evidence.byHour).slice(0, hours).map((row, hour) => (
              <tr key={hour}>
                <th scope="row">{twoDigits(hour)}</th>
                {row.map((cell) => (
                  <td
                    key={cell.weekday}
                    className={`evidence-cell--${cellShade(cell.downloadMedianPercent)}`}
                    aria-label={t('cellLabel', {
                      day: dayNames[cell.weekday - 1],
                      hour: twoDigits(hour),
                      median: percentText(cell.downloadMedianPercent),
                      count: cell.tests,
                    })}
                  >
                    <span className="evidence-median">{percentText(cell.downloadMedianPercent)}</span>
                    <span className="evidence-count">{cell.tests}</span>
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
