/** The line colours of the two series, shared by the chart and its placeholder. */
export const DOWNLOAD_COLOUR = 'rgb(75, 192, 192)';
export const UPLOAD_COLOUR = 'rgb(63, 142, 245)';
