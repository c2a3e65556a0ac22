// The heavy half of the community screen (the picker, the chart and the evidence), kept apart from
// its data so that it can be loaded when the tab is first opened. Each loads as a chunk of its own,
// so that no library's start-up blocks the browser together with another's.
import { Suspense, lazy } from 'react';
import { AfterPaint } from '../widgets/afterPaint';
import type { CommunityChartProps } from './CommunityChart';
import { CommunityChartPlaceholder } from './CommunityChartPlaceholder';
import { CommunityZoneNote } from './CommunityZoneNote';
import type { CommunityEvidenceProps } from './CommunityEvidence';
import type { CommunityRangePickerProps } from './CommunityRangePicker';
import { CHART_FRAME, CONTROL_WIDTH } from './layout';
import { differsFromDevice } from './wallClock';

const CommunityRangePicker = lazy(() => import('./CommunityRangePicker').then((module) => ({ default: module.CommunityRangePicker })));
const CommunityChart = lazy(() => import('./CommunityChart').then((module) => ({ default: module.CommunityChart })));
const CommunityEvidence = lazy(() => import('./CommunityEvidence').then((module) => ({ default: module.CommunityEvidence })));

export type CommunityDrawingProps = CommunityRangePickerProps &
  CommunityChartProps &
  CommunityEvidenceProps & {
    timeZone: string | undefined;
    /** The community list has answered. The libraries' code is asked for after the paint that follows, so that it holds back neither. */
    listLoaded: boolean;
  };

// The height of a small text field.
const pickerPlace = <div style={{ width: CONTROL_WIDTH, height: '2.5rem' }} />;
const chartPlace = (
  <div style={CHART_FRAME}>
    <CommunityChartPlaceholder />
  </div>
);

/** The range picker above the chart and the evidence below it; each keeps one place, drawn once, until it is drawn itself. */
export function CommunityDrawing(props: CommunityDrawingProps) {
  const { timeZone, listLoaded } = props;
  return (
    <>
      <Suspense fallback={pickerPlace}>
        <AfterPaint place={pickerPlace} ready={listLoaded}>
          <CommunityRangePicker startDate={props.startDate} endDate={props.endDate} today={props.today} onReport={props.onReport} />
        </AfterPaint>
      </Suspense>
      {timeZone && differsFromDevice(new Date(), timeZone) && (
        // Its texts load apart from the page's; nothing else waits for them.
        <Suspense fallback={null}>
          <CommunityZoneNote timeZone={timeZone} />
        </Suspense>
      )}
      <Suspense fallback={chartPlace}>
        <AfterPaint place={chartPlace} ready={listLoaded}>
          <CommunityChart series={props.series} subscription={props.subscription} resultsSettled={props.resultsSettled} />
        </AfterPaint>
      </Suspense>
      <AfterPaint place={null} ready={listLoaded}>
        <Suspense fallback={null}>
          <CommunityEvidence request={props.request} communityName={props.communityName} />
        </Suspense>
      </AfterPaint>
    </>
  );
}
