/*
 * Starts the whole server as a deployment behind one proxy and reads back the client address
 * Fastify derives from X-Forwarded-For.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildServer } from './app';
import { readSettings } from './settings';

const work = mkdtempSync(join(tmpdir(), 'app-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

it('behind a trusted proxy, takes the address the proxy added, not one the client wrote', async () => {
  writeFileSync(join(work, 'index.html'), '<!doctype html>');
  const app = await buildServer(
    readSettings({ LOCAL_PLATFORM: 'off', LOCATE_HOST: 'locate.example', IDENTITY_HOST: 'identity.example', TRUST_PROXY: 'on', APP_DIR: work, DATA_DIR: join(work, 'data'), SAVE_RATE_LIMIT: '1' }),
  );
  // Has to be added before the first inject, which readies the app and closes it to new routes.
  app.get('/who', (request) => ({ ip: request.ip }));
  const who = (forwarded: string) =>
    app.inject({ url: '/who', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwarded } }).then((r) => r.json().ip);
  expect(await who('198.51.100.7')).toBe('198.51.100.7');
  expect(await who('203.0.113.9, 198.51.100.7')).toBe('198.51.100.7');
  await app.close();
});
