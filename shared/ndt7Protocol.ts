/** Facts of the ndt7 protocol that the client and the local platform share. */

export const NDT7_SUBPROTOCOL = 'net.measurementlab.ndt.v7';
export const DOWNLOAD_PATH = '/ndt/v7/download';
export const UPLOAD_PATH = '/ndt/v7/upload';

/** How long each direction is measured. */
export const DIRECTION_DURATION_MS = 10_000;
/** Client and server each report a measurement about this often. */
export const MEASUREMENT_INTERVAL_MS = 250;

/**
 * A sender's messages double once this many of the current size have been sent, so that a
 * slow link still sees many whole messages and a fast one soon gets large ones.
 */
export const MESSAGE_GROWTH_FACTOR = 16;
