import type { Plugin } from 'vite';

/** Leaves the manifest's link out of the page: the app adds it once the first screen is shown (see installAppShell). */
export function manifestLinkLater(): Plugin {
  return {
    name: 'manifest-link-later',
    // After the service-worker plugin, which writes the link in a late step of its own.
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, '') },
  };
}
