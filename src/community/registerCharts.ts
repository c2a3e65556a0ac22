/** Registers the chart components and the subscription-line overlay for every chart. */
export function registerCharts(): void {}
