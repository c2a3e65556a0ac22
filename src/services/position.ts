import { deviceGeolocation } from '../platform/geolocation';
import type { DevicePosition, PositionError } from './types';

/** The part of the W3C Geolocation API the lookup uses. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: DevicePosition) => void,
    error?: ((error: PositionError) => void) | null,
    options?: PositionOptions,
  ): void;
}

/**
 * How long a lookup waits for the position service. A service that never answers (a permission
 * prompt left open, a receiver without a fix) would otherwise hold a test in "Initializing..."
 * for ever; the service's own timeout does not count the time a prompt is open.
 */
export const POSITION_TIME_LIMIT_MS = 30000;

// High accuracy, never a cached position.
const positionOptions: PositionOptions = { enableHighAccuracy: true, timeout: POSITION_TIME_LIMIT_MS, maximumAge: 0 };

/** A position lookup over the given position service; `undefined` stands for a device without one. */
export function createPositionLookup(geolocation: () => GeolocationLike | undefined): () => Promise<DevicePosition> {
  return () =>
    new Promise<DevicePosition>((resolve, reject) => {
      const service = geolocation();
      if (!service || typeof service.getCurrentPosition !== 'function') {
        reject(noCodeFailure('This device has no position service.'));
        return;
      }
      // The first answer counts: the service's, or the timeout's, code 3 as the W3C API gives it.
      const timer = setTimeout(() => reject({ code: 3, message: 'Timeout expired' }), POSITION_TIME_LIMIT_MS);
      const settle = <T,>(finish: (value: T) => void) => (value: T) => {
        clearTimeout(timer);
        finish(value);
      };
      try {
        service.getCurrentPosition(
          settle(resolve),
          settle((error: PositionError | null | undefined) => reject(error ?? noCodeFailure('The position service failed.'))),
          positionOptions,
        );
      } catch (error) {
        settle(reject)(noCodeFailure(error instanceof Error ? error.message : 'The position service failed.'));
      }
    });
}

function noCodeFailure(message: string): PositionError {
  return { message };
}

/** The device's current position; rejects with a `PositionError`. */
export const GetDevicePosition: () => Promise<DevicePosition> = createPositionLookup(deviceGeolocation);
