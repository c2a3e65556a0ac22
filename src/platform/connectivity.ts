const probeTimeoutMs = 5000;

/**
 * Answers whether the device can reach the network. Never fails: any error is "no".
 * It asks the app's own origin, which is reachable whenever the app can work at all.
 */
export async function checkConnectivity(
  fetchFn: typeof fetch = fetch,
  isOnline: () => boolean = () => navigator.onLine,
): Promise<boolean> {
  try {
    if (!isOnline()) return false;
    const response = await fetchFn(`/config.json?probe=${Date.now()}`, {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(probeTimeoutMs),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/** Calls `listener` each time the browser comes back online. */
export function whenBackOnline(listener: () => void): void {
  window.addEventListener('online', listener);
}
