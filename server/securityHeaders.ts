import { createHash } from 'node:crypto';
import { toOrigin } from '../src/format/origin';
import type { ServerSettings } from './settings';

/** The page's inline scripts (the build writes one, the first screen's preloads) as CSP hash sources. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
}

/** The origin of an absolute URL or URL template, with a templated first label ("{s}.tile...") as any subdomain. */
function sourceOf(urlTemplate: string): string | undefined {
  const match = /^(https?|wss?):\/\/([^/?#]+)/i.exec(urlTemplate);
  if (!match) return undefined;
  const host = match[2].replace(/^\{[^}]*\}\./, '*.');
  return /[{}]/.test(host) ? undefined : `${match[1].toLowerCase()}://${host}`;
}

/**
 * The headers every answer carries. Scripts come from the app's own files and the page's inline
 * script by its hash; styles may be inline, since the style engine writes style elements at run
 * time; connections go to this origin, the configured services and any wss: measurement server
 * (the locate service hands those out); images to this origin and the tile server.
 */
export function securityHeaders(settings: ServerSettings, indexHtml: string): Record<string, string> {
  const { app } = settings;
  const services = [app.serviceBaseUrl, app.locateHost && toOrigin(app.locateHost), app.identityHost && toOrigin(app.identityHost)];
  const connect = services.map((url) => url && sourceOf(url)).filter((source): source is string => source !== undefined);
  const tiles = sourceOf(app.tileUrl);
  const policy = [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(indexHtml)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...(tiles ? [tiles] : [])].join(' '),
    ["connect-src 'self'", ...new Set(connect), 'wss:'].join(' '),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    // Tile servers ask for the referring origin, which this still sends them.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': 'geolocation=(self)',
  };
}
