/*
 * Checks when a direction's result counts as a measurement and how a combined return code splits
 * in two. The record builders give the client and the server different coverage, so reading the
 * wrong side's elapsed time would change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { directionCodes, whyNotMeasured } from './measuredDirection';
import type { CompletionRecord } from './types';

/**
 * The server's side covers only 1 s here, so a download passes only when the client's seconds are
 * the ones used.
 */
const download = (seconds: number): CompletionRecord => ({
  LastClientMeasurement: { ElapsedTime: seconds, NumBytes: 1, MeanClientMbps: 1 },
  LastServerMeasurement: { TCPInfo: { ElapsedTime: 1e6 } },
});
const upload = (micros: number): CompletionRecord => ({
  LastClientMeasurement: { ElapsedTime: 10, NumBytes: 1, MeanClientMbps: 1 },
  LastServerMeasurement: { TCPInfo: { ElapsedTime: micros } },
});

describe('whyNotMeasured', () => {
  // The limit is applied before rounding: 8.99 s is below 9 and is refused, though the message
  // prints it as 9.0.
  it.each([
    ['download', 0, download(9), undefined],
    ['download', 0, download(10.2), undefined],
    ['download', 0, download(8.99), 'the download was cut short: its last measurement covers 9.0 s of 10 s'],
    ['download', 0, download(3.04), 'the download was cut short: its last measurement covers 3.0 s of 10 s'],
    ['download', 1, download(10), 'the download did not complete'],
    ['download', 0, undefined, 'the download did not complete'],
    ['download', 0, { LastServerMeasurement: {} }, 'the download has no measurement'],
    // The upload's rate is the server's, so its measurement decides, whatever the client saw.
    ['upload', 0, upload(9_000_000), undefined],
    ['upload', 0, upload(8_999_999), 'the upload was cut short: its last measurement covers 9.0 s of 10 s'],
    ['upload', 0, { LastClientMeasurement: { ElapsedTime: 10, NumBytes: 1, MeanClientMbps: 1 } }, 'the upload has no measurement'],
    ['upload', 2, upload(10_000_000), 'the upload did not complete'],
  ] as const)('%s with code %i and %o: %s', (direction, code, record, why) => {
    expect(whyNotMeasured(direction, code, record)).toBe(why);
  });
});

describe('directionCodes', () => {
  // The download's code sits in the low four bits and the upload's above them: 34 is 2 + 2 × 16,
  // and 16 alone is an upload failure.
  it.each([
    [0, 0, 0],
    [17, 1, 1],
    [34, 2, 2],
    [16, 0, 1],
    [2, 2, 0],
  ])('%i is download %i and upload %i', (code, downloadCode, uploadCode) => {
    expect(directionCodes(code)).toEqual({ download: downloadCode, upload: uploadCode });
  });
});
