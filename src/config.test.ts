/*
 * Drives loadConfig with scripted answers and zero pauses, counting the calls to see when it
 * stops.
 */
import { describe, expect, it } from 'vitest';
import { getConfig, loadConfig } from './config';

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

describe('loadConfig', () => {
  it('tries again after failed, refused and malformed answers, and puts the first good one in force', async () => {
    const answers: (() => Response)[] = [
      () => {
        throw new TypeError('Failed to fetch');
      },
      () => new Response('', { status: 503 }),
      () => new Response('<html>', { status: 200 }),
      () => json({ ServiceBaseUrl: '/x/api/Zelvio/', IdentityApiKey: 7 }),
    ];
    let calls = 0;
    const config = await loadConfig(async () => answers[calls++](), [0, 0, 0]);
    // Three pauses allow four tries, and the fourth answer is the first usable one.
    expect(calls).toBe(4);
    // The key arrived as a number, so setConfig drops it for the fallback and keeps the valid
    // address.
    expect(config).toMatchObject({ ServiceBaseUrl: '/x/api/Zelvio/', IdentityApiKey: '' });
    expect(getConfig()).toBe(config);
  });

  it('yields undefined once every try has failed', async () => {
    let calls = 0;
    const config = await loadConfig(async () => {
      calls += 1;
      // A null body parses, yet it is no object and counts as a failed try.
      return json(null);
    }, [0, 0]);
    expect([config, calls]).toEqual([undefined, 3]);
  });
});
