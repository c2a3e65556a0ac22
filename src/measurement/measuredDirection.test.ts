/*
 * Checks when one direction of a run counts as measured, how long its longest stall is and how a
 * combined return code splits in two. The builders vary one side's elapsed time and hold the other
 * fixed, so a verdict that read the wrong side would show. A row expects the exact reason, or
 * undefined when the direction counts, which also pins the order of the checks where several would
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { directionCodes, whyNotMeasured } from './measuredDirection';
import { longestStallSeconds, type ProgressPoint } from './progress';
import type { CompletionRecord } from './types';

const normal = { Normal: true, ElapsedTime: 10.1 };
/**
 * The server side is held at 1e6 µs, which is 1 s and below the 9 s minimum, so rows expecting
 * undefined pass only if the client's time is read.
 */
const download = (seconds: number, ending = normal): CompletionRecord => ({
  LastClientMeasurement: { ElapsedTime: seconds, NumBytes: 1, MeanClientMbps: 1 },
  LastServerMeasurement: { TCPInfo: { ElapsedTime: 1e6 } },
  Ending: ending,
});
/**
 * Takes microseconds, while the client's time stays at 10 s; 8_999_999 is refused only because the
 * server's time decides.
 */
const upload = (micros: number, ending = normal): CompletionRecord => ({
  LastClientMeasurement: { ElapsedTime: 10, NumBytes: 1, MeanClientMbps: 1 },
  LastServerMeasurement: { TCPInfo: { ElapsedTime: micros } },
  Ending: ending,
});
/** Steady progress every 0.25 s up to `until`, but none in the seconds given. */
const steady = (until: number, gap: [number, number] = [0, 0]): ProgressPoint[] =>
  Array.from({ length: Math.round(until * 4) }, (_, index) => (index + 1) / 4)
    .filter((seconds) => seconds <= gap[0] || seconds >= gap[1])
    .map((seconds) => ({ seconds, bytes: seconds * 1000 }));

describe('whyNotMeasured', () => {
  // The limits themselves still count: 9 s covered passes, and so does a gap from 3 s to 8 s,
  // since 5 is not above 5. A covered 8.99 s fails yet prints as 9.0 after rounding. The cut link
  // fails on both stall and close, and the stall is the reason given because it is tested first.
  it.each([
    ['download', 0, download(9), steady(9), undefined],
    ['download', 0, download(10.2), steady(10.2), undefined],
    ['download', 0, download(8.99), steady(8.99), 'the download was cut short: its last measurement covers 9.0 s of 10 s'],
    ['download', 0, download(3.04), steady(3.04), 'the download was cut short: its last measurement covers 3.0 s of 10 s'],
    ['download', 1, download(10), steady(10), 'the download did not complete'],
    ['download', 0, undefined, [], 'the download did not complete'],
    ['download', 0, { LastServerMeasurement: {} }, [], 'the download has no measurement'],
    // The time limit ended it: the connection never closed.
    ['download', 0, { ...download(10), Ending: undefined }, steady(10), 'the download connection did not close'],
    // A cut link: nothing from 4 s until the kernel hands over the rest at 35 s, then a close without its frame.
    ['download', 0, download(35.2, { Normal: false, ElapsedTime: 35.3 }), [...steady(4), { seconds: 35.2, bytes: 6000 }], 'the download made no progress for 31.2 s'],
    ['download', 0, download(10, { Normal: false, ElapsedTime: 10.1 }), steady(10), 'the download connection ended without a normal close'],
    ['download', 0, download(10), steady(10, [3, 8]), undefined],
    ['download', 0, download(10), steady(10, [3, 8.5]), 'the download made no progress for 5.5 s'],
    // The last bytes at 9.5 s, the close only at 15 s.
    ['download', 0, download(9.5, { Normal: true, ElapsedTime: 15 }), steady(9.5), 'the download made no progress for 5.5 s'],
    // The upload's rate is the server's, so its measurements decide, whatever the client saw.
    ['upload', 0, upload(9_000_000), steady(9), undefined],
    ['upload', 0, upload(8_999_999), steady(8.99), 'the upload was cut short: its last measurement covers 9.0 s of 10 s'],
    ['upload', 0, { LastClientMeasurement: { ElapsedTime: 10, NumBytes: 1, MeanClientMbps: 1 } }, [], 'the upload has no measurement'],
    ['upload', 2, upload(10_000_000), steady(10), 'the upload did not complete'],
    ['upload', 0, upload(10_000_000), [...steady(4), { seconds: 10, bytes: 4000 }], 'the upload made no progress for 6.0 s'],
    ['upload', 0, upload(10_000_000), [], 'the upload made no progress for 10.0 s'],
  ] as const)('%s with code %i, case %#: %s', (direction, code, record, progress, why) => {
    expect(whyNotMeasured(direction, code, record, progress)).toBe(why);
  });
});

describe('longestStallSeconds', () => {
  // Time counts from 0, so no points up to 3 s is a stall of 3. A point whose count does not rise
  // is no progress: the repeated 5 at 4 s leaves a stall from 1 s to 5 s. An end of 0, before the
  // last point, takes nothing away.
  it.each([
    [[], 3, 3],
    [[{ seconds: 1, bytes: 0 }, { seconds: 2, bytes: 5 }], 2.5, 2],
    [[{ seconds: 1, bytes: 5 }, { seconds: 4, bytes: 5 }, { seconds: 5, bytes: 6 }], 0, 4],
    [[{ seconds: 1, bytes: 5 }, { seconds: 9, bytes: 5 }], 0, 8],
  ])('of %j to %d s is %d s', (points, end, stall) => {
    expect(longestStallSeconds(points, end)).toBe(stall);
  });
});

describe('directionCodes', () => {
  // The low four bits are the download's, the rest the upload's: 34 is 2 + (2 << 4), so both parts
  // give 2.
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
