/** The position permission as the Permissions API states it; "unknown" where the API cannot tell. */
export type PositionPermission = PermissionState | 'unknown';

/** The part of the Permissions API the check uses. */
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }>;
}

/** Asks the Permissions API about the position permission, without asking the user anything. */
export function createPositionPermissionCheck(permissions: () => PermissionsLike | undefined): () => Promise<PositionPermission> {
  return async () => {
    const api = permissions();
    if (typeof api?.query !== 'function') return 'unknown';
    try {
      const { state } = await api.query({ name: 'geolocation' });
      return state === 'granted' || state === 'prompt' || state === 'denied' ? state : 'unknown';
    } catch {
      // Some browsers know the API but not this permission's name.
      return 'unknown';
    }
  };
}

/** The device's position permission. */
export const positionPermission: () => Promise<PositionPermission> = createPositionPermissionCheck(
  () => (globalThis.navigator as Navigator | undefined)?.permissions,
);
