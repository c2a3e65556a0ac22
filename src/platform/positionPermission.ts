/** The position permission as the Permissions API states it; "unknown" where the API cannot tell. */
export type PositionPermission = PermissionState | 'unknown';

/** The permission's status object: its state, and its change event where the browser fires one. */
interface PermissionStatusLike {
  state: PermissionState;
  addEventListener?: (type: 'change', listener: () => void) => void;
}

/** The part of the Permissions API the check uses. */
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<PermissionStatusLike>;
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

/** What tells the watcher that the permission may have changed. */
export interface PermissionWatchParts {
  permissions: () => PermissionsLike | undefined;
  /** Calls its listener when the page is shown again (back from the browser's settings, say). */
  onPageShownAgain: (listener: () => void) => void;
}

/**
 * Calls `listener` whenever the position permission may have changed: on the permission's own
 * change event, and each time the page is shown again, since not every browser fires the event.
 */
export function createPositionPermissionWatch(parts: PermissionWatchParts): (listener: () => void) => void {
  return (listener) => {
    parts.onPageShownAgain(listener);
    const api = parts.permissions();
    if (typeof api?.query !== 'function') return;
    api.query({ name: 'geolocation' }).then(
      (status) => status.addEventListener?.('change', listener),
      () => undefined,
    );
  };
}

const browserPermissions = () => (globalThis.navigator as Navigator | undefined)?.permissions as PermissionsLike | undefined;

/** The device's position permission. */
export const positionPermission: () => Promise<PositionPermission> = createPositionPermissionCheck(browserPermissions);

/** Follows the device's position permission. */
export const watchPositionPermission: (listener: () => void) => void = createPositionPermissionWatch({
  permissions: browserPermissions,
  onPageShownAgain: (listener) => {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
    // A page restored from the back-forward cache.
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) listener();
    });
  },
});
