/*
 * Exercises the `appFiles` plugin through `inject`, with no listening port, against a tiny built
 * app written to a temporary folder. `beforeAll` writes the folder before it calls `serve`,
 * because `keptPage` reads the page into memory at that moment. Most requests go to that one
 * shared server; a test that needs other settings starts its own server over the same folder and
 * closes it at the end. Between them the tests cover the page and its fallback for unknown
 * addresses, compressed copies, cache headers, source maps, and /config.json, whose answer in
 * local mode depends on the Host header.
 */
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFiles, keptPage } from './appFiles';
import { readSettings } from './settings';
import { trustOneProxy } from '../shared/proxy';

let appDir: string;
let app: FastifyInstance;

/**
 * Fastify takes `trustProxy` only when it is constructed, so TRUST_PROXY is read here from `env`;
 * it decides whether `request.protocol` follows X-Forwarded-Proto. An error thrown while the
 * plugin loads, such as the one from `checkAppSettings`, rejects the returned promise.
 */
async function serve(env: Record<string, string>): Promise<FastifyInstance> {
  const server = Fastify({ trustProxy: trustOneProxy(env.TRUST_PROXY === 'on') });
  await server.register(appFiles, { settings: readSettings({ APP_DIR: appDir, ...env }), page: keptPage(appDir) });
  await server.ready();
  return server;
}

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'app-files-'));
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Test</title>');
  // Compressed from the same text as the page, so a test can decompress an answer and compare it
  // with the original.
  await writeFile(path.join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Test</title>'));
  await writeFile(path.join(appDir, 'sw.js'), 'self;');
  await writeFile(path.join(appDir, 'sw.js.map'), '{}');
  // `B14VjkD-` is exactly the eight characters `hashedAsset` asks for at least, its closing hyphen
  // included. A shorter hash would get `no-cache`, as sw.js does.
  await writeFile(path.join(appDir, 'assets', 'index-B14VjkD-.js'), 'export {};');
  await writeFile(path.join(appDir, 'assets', 'index-B14VjkD-.js.br'), brotliCompressSync('export {};'));
  app = await serve({ IDENTITY_API_KEY: 'k', CONTACT_EMAIL: 'help@example.org' });
});

afterAll(async () => {
  await app.close();
  await rm(appDir, { recursive: true, force: true });
});

const html = { accept: 'text/html,application/xhtml+xml' };

describe('app files', () => {
  // Addresses outside `pageRoutes` get the page only from the not-found handler, which wants a GET
  // or HEAD that accepts HTML; hence the `html` headers.
  it.each(['/', '/map', '/pelmora', '/about', '/settings', '/somewhere/else'])('answers the page at %s', async (url) => {
    const response = await app.inject({ url, headers: html });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('sends the page compressed as the build wrote it, and 304 to a browser holding this copy', async () => {
    const compressed = await app.inject({ url: '/map', headers: { ...html, 'accept-encoding': 'gzip, br' } });
    expect(compressed.headers).toMatchObject({ 'content-encoding': 'br', vary: 'Accept-Encoding' });
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe('<!doctype html><title>Test</title>');
    // No .gz copy of the page: a gzip-only browser gets it as it is.
    expect((await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })).body).toBe('<!doctype html><title>Test</title>');
    // The server compares this date as a string, so the test returns exactly what it was given.
    // The comparison comes before an encoding is chosen, so a date received with the br copy also
    // holds for a request that names no encoding.
    const again = await app.inject({ url: '/', headers: { 'if-modified-since': compressed.headers['last-modified'] as string } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // The first row is refused for its Accept header. The other two do accept HTML, so only their
  // service prefix keeps them from being answered with the page and a misleading 200.
  it.each([
    ['/somewhere/else', { accept: 'application/json' }],
    ['/api/Zelvio/Nothing', html],
    ['/ndt/v7/nothing', html],
  ])('answers %s with %o as not found', async (url, headers) => {
    expect((await app.inject({ url, headers })).statusCode).toBe(404);
  });

  it('caches hashed assets for a year and the service worker not at all', async () => {
    const asset = await app.inject({ url: '/assets/index-B14VjkD-.js' });
    // 31536000 seconds is 365 × 24 × 3600, one year.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const worker = await app.inject({ url: '/sw.js' });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('sends the compressed copy of an asset to a browser that takes it, the file itself to others', async () => {
    const compressed = await app.inject({ url: '/assets/index-B14VjkD-.js', headers: { 'accept-encoding': 'gzip, br' } });
    // The year-long cache must survive the switch to the .br file, which is why `hashedAsset`
    // allows that ending. The type stays that of the script, not of the compressed file.
    expect(compressed.headers).toMatchObject({
      'content-encoding': 'br',
      'content-type': expect.stringMatching(/javascript/),
      'cache-control': 'public, max-age=31536000, immutable',
      vary: expect.stringMatching(/accept-encoding/i),
    });
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe('export {};');
    // No .gz copy: a gzip-only browser gets the file as it is.
    const plain = await app.inject({ url: '/assets/index-B14VjkD-.js', headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('export {};');
  });

  it('hands the app its settings, with this server as the hosts in local mode', async () => {
    const response = await app.inject({ url: '/config.json', headers: { host: 'localhost:8181' } });
    expect(response.headers['cache-control']).toBe('no-store');
    // Neither LOCATE_HOST nor IDENTITY_HOST is set, so both fall back to the request's origin,
    // port included.
    expect(response.json()).toMatchObject({
      ServiceBaseUrl: '/api/Zelvio/',
      DefaultLocateHost: 'http://localhost:8181',
      IdentityHost: 'http://localhost:8181',
      IdentityApiKey: 'k',
      ContactEmail: 'help@example.org',
      ContactPhone: '',
      DataPolicyUrl: 'https://www.measurementlab.net/privacy/',
      PrivacyPageUrl: '',
      AddressRetentionHours: 720,
    });
    const head = await app.inject({ method: 'HEAD', url: '/config.json', headers: { host: 'localhost:8181' } });
    expect(head.statusCode).toBe(200);
  });

  it.each([
    ['unset', {}, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['set', { TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' }, 'https://tiles.example/{z}/{x}/{y}.png'],
    ['explicitly empty, for a map without tiles', { TILE_URL: '' }, ''],
  ])('hands the app the tile address when TILE_URL is %s', async (_case, env, tileUrl) => {
    const server = await serve({ IDENTITY_API_KEY: 'k', ...env });
    expect((await server.inject({ url: '/config.json', headers: { host: 'localhost:8181' } })).json().TileUrl).toBe(tileUrl);
    await server.close();
  });

  // `forwardedProto` in the second column is not a setting but becomes a request header.
  // `Speed.LAN:8080` loses its port and is lowercased to `speed.lan` for the comparison, yet the
  // origin keeps the header's spelling. `localhost.evil.example` is refused because a name must
  // equal `localhost` or end in `.localhost`, not begin with it.
  it.each([
    ['localhost:8181', {}, 'http://localhost:8181'],
    ['speed.localhost', {}, 'http://speed.localhost'],
    ['127.0.0.2:8080', {}, 'http://127.0.0.2:8080'],
    ['[::1]:8080', {}, 'http://[::1]:8080'],
    ['Speed.LAN:8080', { APP_HOSTS: 'nas.lan, speed.lan' }, 'http://Speed.LAN:8080'],
    ['localhost', { TRUST_PROXY: 'on', forwardedProto: 'https' }, 'https://localhost'],
    ['localhost', { TRUST_PROXY: 'on', forwardedProto: 'javascript' }, 'http://localhost'],
    ['localhost', { forwardedProto: 'https' }, 'http://localhost'],
    ['evil.example', {}, 400],
    ['localhost.evil.example', {}, 400],
    ['127.0.0.1.evil.example', {}, 400],
    ['192.168.1.10:8080', { APP_HOSTS: 'speed.lan' }, 400],
  ])('in local mode takes Host %s with %o as the hosts\' origin, or refuses it: %s', async (host, { forwardedProto, ...env }: Record<string, string>, expected) => {
    const server = await serve({ IDENTITY_API_KEY: 'k', ...env });
    const headers = { host, ...(forwardedProto ? { 'x-forwarded-proto': forwardedProto } : {}) };
    const response = await server.inject({ url: '/config.json', headers });
    if (expected === 400) {
      expect(response.statusCode).toBe(400);
      // Naming APP_HOSTS tells this refusal from the one for a malformed Host, which also answers
      // 400.
      expect(response.json().error).toMatch(/APP_HOSTS/);
    } else {
      expect(response.json()).toMatchObject({ DefaultLocateHost: expected, IdentityHost: expected });
    }
    await server.close();
  });

  it.each([
    [{}, 404],
    [{ SOURCE_MAPS: 'on' }, 200],
  ])('with %o answers a source map with %i', async (env, status) => {
    const server = await serve({ IDENTITY_API_KEY: 'k', ...env });
    // The map exists on disk, so the 404 comes from the hook. The query checks that the hook cuts
    // the address at `?` before looking for the `.map` ending.
    expect((await server.inject({ url: '/sw.js.map?v=1' })).statusCode).toBe(status);
    await server.close();
  });

  it('refuses a Host header that is not a plain host', async () => {
    // The quote and slash fail the `host` pattern, so there is no origin and the request ends
    // before the list of allowed names is consulted.
    const response = await app.inject({ url: '/config.json', headers: { host: 'evil.example/"><script>' } });
    expect(response.statusCode).toBe(400);
  });

  it('uses the hosts a deployment sets, and fails at start outside local mode without them', async () => {
    const deployed = await serve({ LOCAL_PLATFORM: 'off', LOCATE_HOST: 'locate.example.net', IDENTITY_HOST: 'id.example.net' });
    const config = (await deployed.inject({ url: '/config.json' })).json();
    expect(config).toMatchObject({ DefaultLocateHost: 'locate.example.net', IdentityHost: 'id.example.net' });
    await deployed.close();
    // The plugin throws while loading, so no server is left to close. LOCATE_HOST is set, so the
    // message names only the other host.
    await expect(serve({ LOCAL_PLATFORM: 'off', LOCATE_HOST: 'locate.example.net' })).rejects.toThrow(
      'IDENTITY_HOST must be set when LOCAL_PLATFORM is off',
    );
  });
});
