import type { AppColour } from '../theme/palette';

/** The palette's line colours of the two series, shared by the chart and its placeholder. */
export const DOWNLOAD_COLOUR: AppColour = 'chartDownload';
export const UPLOAD_COLOUR: AppColour = 'chartUpload';
