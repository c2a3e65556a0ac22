// The heavy half of the community screen (the picker and the chart), kept apart from its data
// so that it can be loaded when the tab is first opened. The two load as chunks of their own,
// so that neither library's start-up blocks the browser together with the other's.
import { Suspense, lazy } from 'react';
import type { CommunityChartProps } from './CommunityChart';
import type { CommunityRangePickerProps } from './CommunityRangePicker';
import { CONTROL_WIDTH } from './layout';

const CommunityRangePicker = lazy(() => import('./CommunityRangePicker').then((module) => ({ default: module.CommunityRangePicker })));
const CommunityChart = lazy(() => import('./CommunityChart').then((module) => ({ default: module.CommunityChart })));

export type CommunityDrawingProps = CommunityRangePickerProps & CommunityChartProps;

/** The range picker above the chart; each keeps its place while its code loads. */
export function CommunityDrawing(props: CommunityDrawingProps) {
  return (
    <>
      {/* The height of a small text field. */}
      <Suspense fallback={<div style={{ width: CONTROL_WIDTH, height: '2.5rem' }} />}>
        <CommunityRangePicker startDate={props.startDate} endDate={props.endDate} onReport={props.onReport} />
      </Suspense>
      <Suspense fallback={null}>
        <CommunityChart
          downloadSeries={props.downloadSeries}
          uploadSeries={props.uploadSeries}
          subscription={props.subscription}
          resultsSettled={props.resultsSettled}
        />
      </Suspense>
    </>
  );
}
