import { useTranslation } from 'react-i18next';
import { mapStatisticTable, type MapStatisticRow } from '../../shared/mapStatistics';
import { gradeRanges, mapNamespaces, statisticLabel, type Grade, type MapStatistic } from './grading';

const grades: readonly Grade[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];

const sameGrades = (one: MapStatisticRow, other: MapStatisticRow) => one.unit === other.unit && JSON.stringify(one.grades) === JSON.stringify(other.grades);

/** One row per set of statistics graded alike, in the table's order. */
const rows: readonly { statistics: MapStatisticRow[]; unit: string }[] = mapStatisticTable.reduce<{ statistics: MapStatisticRow[]; unit: string }[]>((made, entry) => {
  const row = made.find(({ statistics }) => sameGrades(statistics[0], entry));
  if (row) row.statistics.push(entry);
  else made.push({ statistics: [entry], unit: entry.unit });
  return made;
}, []);

function rangeText(grade: Grade, statistic: MapStatistic): string {
  const range = gradeRanges(statistic).find((candidate) => candidate.grade === grade);
  if (!range) return '–';
  // A plain space: where the column is narrow, the sign goes on a line of its own as a range's end does.
  if (range.from === 0) return `< ${range.to}`;
  if (range.to === Number.POSITIVE_INFINITY) return `≥ ${range.from}`;
  return `${range.from}–${range.to}`;
}

/** What the cluster colours mean: the range of means behind each grade, for every statistic. */
export function GradeLegend() {
  const { t } = useTranslation(mapNamespaces);
  return (
    // Large text makes the table wider than the screen; it then scrolls on its own.
    <div className="grade-legend-scroller">
      <table className="grade-legend" aria-label="Grades">
        <thead>
          <tr>
            <th scope="col" />
            {grades.map((grade) => (
              <th key={grade} scope="col">
                <span className={`grade-badge marker-cluster-${grade}`}>{grade}</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map(({ statistics, unit }) => (
            <tr key={statistics[0].name}>
              <th scope="row">
                {statistics.map(({ name }) => statisticLabel(name, t)).join(' / ')} <span className="grade-unit">({unit})</span>
              </th>
              {grades.map((grade) => (
                <td key={grade}>{rangeText(grade, statistics[0].name)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
