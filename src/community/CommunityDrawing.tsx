// The heavy half of the community screen (the picker and the chart), kept apart from its data
// so that it can be loaded when the tab is first opened.
import { CommunityChart, type CommunityChartProps } from './CommunityChart';
import { CommunityRangePicker, type CommunityRangePickerProps } from './CommunityRangePicker';
import { registerCharts } from './registerCharts';

// Loading this module is the first step to any chart, so the registration runs here, once.
registerCharts();

export type CommunityDrawingProps = CommunityRangePickerProps & CommunityChartProps;

/** The range picker above the chart. */
export function CommunityDrawing(props: CommunityDrawingProps) {
  return (
    <>
      <CommunityRangePicker startDate={props.startDate} endDate={props.endDate} onReport={props.onReport} />
      <CommunityChart downloadSeries={props.downloadSeries} uploadSeries={props.uploadSeries} subscription={props.subscription} />
    </>
  );
}
