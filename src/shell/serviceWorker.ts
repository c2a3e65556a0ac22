import { log } from '../platform/log';
import { afterFirstPaint } from '../widgets/afterPaint';

/**
 * Makes the app installable and lets it start offline: the manifest and the service worker.
 * Both wait for the first screen to be shown, as the manifest's icons and the worker's precache
 * would otherwise share the link with the first screen's code. The dev server has neither.
 */
export function installAppShell(): void {
  if (!import.meta.env.PROD) return;
  afterFirstPaint(() => {
    const manifest = document.createElement('link');
    manifest.rel = 'manifest';
    manifest.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
    document.head.append(manifest);
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => log(`service worker not registered: ${String(error)}`));
  });
}
