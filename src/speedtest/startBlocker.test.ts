import { describe, expect, it } from 'vitest';
import { initialScreenState, type SpeedTestScreenState } from './speedTestRun';
import { startBlocker } from './startBlocker';

describe('startBlocker', () => {
  it.each([
    [{}, undefined],
    [{ permitted: false }, 'startPositionRefused'],
    // A device without a position service is refused too; the missing service is the reason.
    [{ supported: false, permitted: false }, 'startNoPositionService'],
    [{ online: false, permitted: false }, 'startOffline'],
    // A test without location keeps the line while it runs.
    [{ running: true, permitted: false }, 'startPositionRefused'],
  ] as [Partial<SpeedTestScreenState>, string | undefined][])('%o gives %s', (patch, reason) => {
    expect(startBlocker({ ...initialScreenState, ...patch })).toBe(reason);
  });
});
