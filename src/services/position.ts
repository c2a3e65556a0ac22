import type { DevicePosition, PositionError } from './types';

/** The part of the W3C Geolocation API the lookup uses. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: DevicePosition) => void,
    error?: ((error: PositionError) => void) | null,
    options?: PositionOptions,
  ): void;
}

// High accuracy, no time limit, never a cached position.
const positionOptions: PositionOptions = { enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 };

/** A position lookup over the given position service; `undefined` stands for a device without one. */
export function createPositionLookup(geolocation: () => GeolocationLike | undefined): () => Promise<DevicePosition> {
  return () =>
    new Promise<DevicePosition>((resolve, reject) => {
      const service = geolocation();
      if (!service || typeof service.getCurrentPosition !== 'function') {
        reject(noCodeFailure('This device has no position service.'));
        return;
      }
      try {
        service.getCurrentPosition(resolve, (error) => reject(error ?? noCodeFailure('The position service failed.')), positionOptions);
      } catch (error) {
        reject(noCodeFailure(error instanceof Error ? error.message : 'The position service failed.'));
      }
    });
}

function noCodeFailure(message: string): PositionError {
  return { message };
}

/** The device's current position; rejects with a `PositionError`. */
export const GetDevicePosition: () => Promise<DevicePosition> = createPositionLookup(
  () => (globalThis.navigator as Navigator | undefined)?.geolocation,
);
