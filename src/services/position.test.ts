/*
 * Drives the position lookup with fake geolocation services, so no device or permission prompt is
 * involved. The cases cover a position, the service's own error, a service that stays silent and
 * one that is absent or throws. Fake timers stand in for the real wait in the silent case.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPositionLookup, POSITION_TIME_LIMIT_MS, type GeolocationLike } from './position';
import type { DevicePosition, PositionError } from './types';

/**
 * Answers synchronously inside the call, with the position if there is one and the error
 * otherwise, and keeps the options of every call for the test to compare.
 */
function fakeGeolocation(outcome: { position?: DevicePosition; error?: PositionError }) {
  const calls: (PositionOptions | undefined)[] = [];
  const geolocation: GeolocationLike = {
    getCurrentPosition(success, error, options) {
      calls.push(options);
      if (outcome.position) success(outcome.position);
      else error?.(outcome.error!);
    },
  };
  return { geolocation, calls };
}

describe('GetDevicePosition', () => {
  it('asks once for a fresh high-accuracy position and yields it', async () => {
    const position = { coords: { latitude: 2.84, longitude: 112.85 }, timestamp: 1 };
    const { geolocation, calls } = fakeGeolocation({ position });
    expect(await createPositionLookup(() => geolocation)()).toBe(position);
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: POSITION_TIME_LIMIT_MS, maximumAge: 0 }]);
  });

  it('fails with the timeout code 3 when the service never answers', async () => {
    vi.useFakeTimers();
    try {
      const silent: GeolocationLike = { getCurrentPosition() {} };
      // The catch turns the rejection into a plain value and is attached before the clock moves,
      // so the rejection is not reported as unhandled.
      const lookup = createPositionLookup(() => silent)().catch((reason: PositionError) => reason);
      // One millisecond short of the limit, 29999 of 30000, the lookup must still be pending.
      await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
      let settled = false;
      void lookup.then(() => (settled = true));
      // Gives the `then` callback above a turn, so a lookup settled too early would show.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await lookup).toMatchObject({ code: 3 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails with the position service\'s own error, code and all', async () => {
    const denied = { code: 1, message: 'User denied Geolocation' };
    const { geolocation } = fakeGeolocation({ error: denied });
    await expect(createPositionLookup(() => geolocation)()).rejects.toBe(denied);
  });

  it('fails with no code when there is no position service or it breaks', async () => {
    const broken: GeolocationLike = {
      getCurrentPosition() {
        throw new Error('not allowed in this context');
      },
    };
    // The first yields no service at all; the second throws inside the promise, which must become
    // a rejection with a message.
    for (const service of [undefined, broken]) {
      const error = await createPositionLookup(() => service)().catch((reason: PositionError) => reason);
      expect(error).toMatchObject({ message: expect.any(String) });
      expect(error).not.toHaveProperty('code');
    }
  });
});
