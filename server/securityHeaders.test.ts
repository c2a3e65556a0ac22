/*
 * Compares the generated policy, directive by directive, with what given settings should yield,
 * then asks a built server for several kinds of answers and checks the headers on each. Both parts
 * use the same small page, which has one external and one inline script.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { securityHeaders } from './securityHeaders';
import { readSettings } from './settings';

const work = mkdtempSync(join(tmpdir(), 'zelvio-headers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const preload = 'try{var s=localStorage.getItem("i18nextLng")}catch(e){}';
/**
 * The module script has a `src`, so it gets no hash and is covered by 'self'; only the text
 * between the second pair of tags is hashed.
 */
const page = `<!doctype html><head><script type="module" crossorigin src="/assets/index-x.js"></script></head><body><script>${preload}</script></body>`;

function directives(env: Record<string, string>): Record<string, string> {
  // Splits the policy back into a map from directive name to its sources: "frame-ancestors 'none'"
  // becomes the key frame-ancestors with the value 'none'.
  const policy = securityHeaders(readSettings(env), page)['content-security-policy'];
  return Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.slice(directive.indexOf(' ') + 1)]));
}

describe('security headers', () => {
  it('allow the page\'s own inline script by its hash, and no other script', () => {
    const hash = createHash('sha256').update(preload).digest('base64');
    // The exact match also fails if any further script source is added.
    expect(directives({})['script-src']).toBe(`'self' 'sha256-${hash}'`);
  });

  it.each([
    ['local mode', {}, "'self' wss:", "'self' data: blob: https://*.tile.openstreetmap.org"],
    [
      'a deployment with its own hosts',
      { LOCAL_PLATFORM: 'off', LOCATE_HOST: 'locate.example.net', IDENTITY_HOST: 'http://id.example:8081', SERVICE_BASE_URL: 'https://results.example/api/Zelvio/', TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' },
      "'self' https://results.example https://locate.example.net http://id.example:8081 wss:",
      "'self' data: blob: https://tiles.example",
    ],
    ['no tiles', { TILE_URL: '' }, "'self' wss:", "'self' data: blob:"],
    ['tiles on this server', { TILE_URL: '/tiles/{z}/{x}/{y}.png' }, "'self' wss:", "'self' data: blob:"],
  ])('in %s connect to the configured services and take images from the tile server', (_case, env, connect, images) => {
    const policy = directives(env);
    expect(policy['connect-src']).toBe(connect);
    expect(policy['img-src']).toBe(images);
    expect(policy['frame-ancestors']).toBe("'none'");
    expect(policy['style-src']).toBe("'self' 'unsafe-inline'");
  });

  it('are on every answer of the server: page, settings, service, platform and not found', async () => {
    writeFileSync(join(work, 'index.html'), page);
    const app = await buildServer(readSettings({ APP_DIR: work, DATA_DIR: join(work, 'data') }));
    const answers = await Promise.all(
      ['/', '/config.json', '/api/Zelvio/GetCommunity', '/api/Zelvio/Nothing', '/v2/nearest/ndt/ndt7', '/ndt/nothing'].map((url) =>
        app.inject({ url, method: url.startsWith('/api/') ? 'POST' : 'GET', headers: { host: 'localhost', accept: 'text/html' } }),
      ),
    );
    // Closed before the checks, so that a failed expectation leaves no server open.
    await app.close();
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        'content-security-policy': expect.stringContaining("script-src 'self' 'sha256-"),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'permissions-policy': 'geolocation=(self)',
      });
    }
    // The statuses follow the order of the URLs and show that the two 404 answers went through the
    // header check as well.
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 404, 200, 404]);
  });
});
