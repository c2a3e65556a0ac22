import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { pageRoutes, serviceBasePath, servicePaths } from '../shared/addresses';
import type { AppConfig } from '../shared/appConfig';
import type { ServerSettings } from './settings';
import { chooseEncoding, type Encoding } from './http/compression';

/** Vite names built assets "<name>-<hash>.<ext>"; those never change and are cached for a year, also compressed (".br", ".gz"). */
const hashedAsset = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|mjs|wasm|woff2?)(?:\.br|\.gz)?$/;

const host = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The request's own origin, or undefined when its Host header is not a plain host[:port]. */
export function requestOrigin(request: FastifyRequest): string | undefined {
  const hostHeader = request.headers.host;
  if (!hostHeader || !host.test(hostHeader)) return undefined;
  // A trusted proxy's X-Forwarded-Proto is taken as it is; only these two make an origin.
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  return `${scheme}://${hostHeader}`;
}

/**
 * Whether a Host names this machine or a name the deployment listed. A page that rebinds its own
 * name to this server's address sends its own name, which is neither, so it cannot read the settings.
 */
export function isAllowedHost(hostHeader: string, appHosts: readonly string[]): boolean {
  const name = (hostHeader.startsWith('[') ? hostHeader.slice(0, hostHeader.indexOf(']') + 1) : hostHeader.replace(/:\d+$/, '')).toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost') || name === '[::1]') return true;
  if (/^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(name)) return true;
  return appHosts.some((allowed) => allowed.toLowerCase() === name);
}

/** Fails at start when a deployment outside local mode leaves out a host the app cannot do without. */
export function checkAppSettings(settings: ServerSettings): void {
  if (settings.localPlatform) return;
  const missing = [
    settings.app.locateHost ? undefined : 'LOCATE_HOST',
    settings.app.identityHost ? undefined : 'IDENTITY_HOST',
  ].filter(Boolean);
  if (missing.length > 0) {
    throw new Error(`${missing.join(' and ')} must be set when LOCAL_PLATFORM is off`);
  }
}

/** What /config.json hands the app; in local mode unset hosts are this server. */
export function appConfig(settings: ServerSettings, origin: string): AppConfig {
  const { app } = settings;
  return {
    ServiceBaseUrl: app.serviceBaseUrl ?? serviceBasePath,
    DefaultLocateHost: app.locateHost ?? origin,
    IdentityHost: app.identityHost ?? origin,
    IdentityApiKey: app.identityApiKey,
    TileUrl: app.tileUrl,
    TileAttributionUrl: app.tileAttributionUrl,
    ContactPhone: app.contactPhone,
    ContactFax: app.contactFax,
    ContactEmail: app.contactEmail,
    ContactWebsite: app.contactWebsite,
    DataPolicyUrl: app.dataPolicyUrl,
    PrivacyPageUrl: app.privacyPageUrl,
    AddressRetentionHours: settings.addressRetentionHours,
  };
}

function acceptsHtml(request: FastifyRequest): boolean {
  return /text\/html|application\/xhtml\+xml/.test(request.headers.accept ?? '');
}

/** The page as the build wrote it, with the compressed copies it wrote beside it. */
export interface KeptPage {
  plain: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
  lastModified: string;
}

/**
 * The page, read once at start: it is answered from memory, so that it never waits for the disk
 * or the thread pool behind the service's work, and the security headers' script hashes are of it.
 */
export function keptPage(appDir: string): KeptPage | undefined {
  const file = (name: string) => {
    try {
      return readFileSync(path.join(appDir, name));
    } catch {
      return undefined;
    }
  };
  const plain = file('index.html');
  if (!plain) return undefined;
  const encoded: KeptPage['encoded'] = {};
  const br = file('index.html.br');
  const gzip = file('index.html.gz');
  if (br) encoded.br = br;
  if (gzip) encoded.gzip = gzip;
  return { plain, encoded, lastModified: statSync(path.join(appDir, 'index.html')).mtime.toUTCString() };
}

function pageSender(page: KeptPage | undefined) {
  const offered = page ? (Object.keys(page.encoded) as Encoding[]) : [];
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (!page) return reply.code(404).send({ error: 'not found' });
    reply.header('cache-control', 'no-cache').header('vary', 'Accept-Encoding').header('last-modified', page.lastModified).type('text/html; charset=utf-8');
    if (request.headers['if-modified-since'] === page.lastModified) return reply.code(304).send();
    const encoding = chooseEncoding(request.headers['accept-encoding'], offered);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? page.encoded[encoding] : page.plain);
  };
}

/** The built app, its runtime settings as /config.json, and the page routes; `page` is the app's page as `keptPage` read it. */
export async function appFiles(app: FastifyInstance, options: { settings: ServerSettings; page: KeptPage | undefined }): Promise<void> {
  const { settings } = options;
  checkAppSettings(settings);
  const sendPage = pageSender(options.page);

  // GET routes answer HEAD too, which the connectivity check uses.
  app.get('/config.json', async (request, reply) => {
    const origin = requestOrigin(request);
    const needsOrigin = settings.localPlatform && (!settings.app.locateHost || !settings.app.identityHost);
    if (needsOrigin && !origin) return reply.code(400).send({ error: 'invalid Host header' });
    if (needsOrigin && !isAllowedHost(request.headers.host ?? '', settings.appHosts)) {
      return reply.code(400).send({ error: 'this Host is not one of this machine\'s names; list it in APP_HOSTS' });
    }
    return reply.header('cache-control', 'no-store').send(appConfig(settings, origin ?? ''));
  });

  if (!settings.sourceMaps) {
    app.addHook('onRequest', async (request, reply) => {
      if (/\.map$/i.test(request.url.split('?')[0])) return reply.code(404).send({ error: 'not found' });
    });
  }

  await app.register(fastifyStatic, {
    root: path.resolve(settings.appDir),
    prefix: '/',
    index: false,
    redirect: false,
    // The build writes .br and .gz beside each text file; a browser that takes them gets them.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const cache = hashedAsset.test(filePath.split(path.sep).join('/'))
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      reply.header('cache-control', cache);
    },
  });

  for (const route of pageRoutes) app.get(route, sendPage);

  // Any other page address a browser opens gets the app, which then shows the bar and no page.
  app.setNotFoundHandler((request, reply) => {
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      acceptsHtml(request) &&
      !servicePaths.some((prefix) => request.url.startsWith(prefix));
    if (isPageRequest) return sendPage(request, reply);
    return reply.code(404).send({ error: 'not found' });
  });
}
