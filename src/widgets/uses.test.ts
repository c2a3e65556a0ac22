/*
 * Checks the verdicts by overriding a few figures of one fast result and reading the outcome for
 * one use or for all five. The base is good for every use, so a worse verdict can come only from
 * the changed figures. The cases sit at or just past the bounds, then turn to figures that were
 * not measured.
 */
import { describe, expect, it } from 'vitest';
import { verdict, verdicts, type Use, type UseFigures, type Verdict } from './uses';

/** A fast, quiet line: every use is good on it. */
const fast: UseFigures = { download: '100.00', upload: '50.00', loadedLatencyDown: '20', loadedLatencyUp: '25', jitter: '2.0', loss: '0.10' };

describe('verdicts for uses', () => {
  it('finds every use good on a fast, quiet line', () => {
    expect(verdicts(fast)).toEqual({ videoCalls: 'good', onlineGames: 'good', hdStreaming: 'good', uhdStreaming: 'good', largeUploads: 'good' });
  });

  // Each bound is met exactly at its value; the next hundredth past it is the next verdict down.
  it.each<[Use, Partial<UseFigures>, Verdict]>([
    ['videoCalls', { download: '4.00', upload: '3.00', loadedLatencyDown: '100', jitter: '30.0', loss: '1.00' }, 'good'],
    ['videoCalls', { download: '3.99' }, 'fair'],
    ['videoCalls', { upload: '1.50' }, 'fair'],
    ['videoCalls', { upload: '1.49' }, 'poor'],
    ['videoCalls', { loadedLatencyUp: '301' }, 'poor'],
    ['videoCalls', { jitter: '60.0' }, 'fair'],
    ['videoCalls', { loss: '3.01' }, 'poor'],
    ['onlineGames', { loadedLatencyDown: '50', loadedLatencyUp: '50', jitter: '10.0', loss: '0.50' }, 'good'],
    ['onlineGames', { loadedLatencyUp: '51' }, 'fair'],
    ['onlineGames', { loadedLatencyDown: '101' }, 'poor'],
    ['onlineGames', { jitter: '10.1' }, 'fair'],
    ['onlineGames', { loss: '2.01' }, 'poor'],
    ['onlineGames', { upload: '0.49' }, 'poor'],
    ['hdStreaming', { download: '10.00' }, 'good'],
    ['hdStreaming', { download: '5.00' }, 'fair'],
    ['hdStreaming', { download: '4.99' }, 'poor'],
    // Streaming is buffered: latency, jitter and loss do not count.
    ['hdStreaming', { loadedLatencyDown: '900', jitter: '300.0', loss: '9.00' }, 'good'],
    ['uhdStreaming', { download: '40.00' }, 'good'],
    ['uhdStreaming', { download: '39.99' }, 'fair'],
    ['uhdStreaming', { download: '24.99' }, 'poor'],
    ['largeUploads', { upload: '20.00' }, 'good'],
    ['largeUploads', { upload: '5.00' }, 'fair'],
    ['largeUploads', { upload: '4.99', download: '900.00' }, 'poor'],
  ])('%s with %o is %s', (use, change, expected) => {
    // The worst needed measure decides: upload 1.49 misses the fair bound of 1.5, so videoCalls is
    // poor though its other figures are good. Changing latency in one direction is enough, as the
    // larger counts: 301 up against 20 down exceeds 300.
    expect(verdict(use, { ...fast, ...change })).toBe(expected);
  });

  it('is unknown where a figure the use needs was not measured, and only there', () => {
    // The streaming uses are judged on download alone, so a missing upload leaves them good.
    expect(verdicts({ ...fast, upload: '-' })).toEqual({ videoCalls: 'unknown', onlineGames: 'unknown', hdStreaming: 'good', uhdStreaming: 'good', largeUploads: 'unknown' });
    // One missing direction leaves latency under load unmeasured, even though down still reads 20.
    expect(verdicts({ ...fast, loadedLatencyUp: '-' })).toMatchObject({ videoCalls: 'unknown', onlineGames: 'unknown', largeUploads: 'good' });
    // Only largeUploads needs neither jitter nor download, so it alone keeps its verdict.
    expect(verdicts({ ...fast, jitter: '-', download: '' })).toEqual({ videoCalls: 'unknown', onlineGames: 'unknown', hdStreaming: 'unknown', uhdStreaming: 'unknown', largeUploads: 'good' });
  });
});
