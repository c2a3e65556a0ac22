/** Facts of the ndt7 protocol that the client and the local platform share. */

export const NDT7_SUBPROTOCOL = 'net.measurementlab.ndt.v7';
export const DOWNLOAD_PATH = '/ndt/v7/download';
export const UPLOAD_PATH = '/ndt/v7/upload';

/**
 * A sender's messages double once this many of the current size have been sent, so that a
 * slow link still sees many whole messages and a fast one soon gets large ones.
 */
export const MESSAGE_GROWTH_FACTOR = 16;
