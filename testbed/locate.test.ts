/*
 * Asks a running testbed where to measure and checks the URLs it answers with, down to running one
 * download through such a URL. The tests share one server started up front with a known city and
 * country, while the scheme cases start their own because they vary the proxy setting. Extra
 * servers go into a list that the closing hook empties together with the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import WebSocket from 'ws';
import { startTestbed, type RunningTestbed } from './server';
import { NDT7_SUBPROTOCOL } from '../shared/ndt7Protocol';

let testbed: RunningTestbed;

beforeAll(async () => {
  // The download case waits for the server's own close, so 300 ms keeps it short.
  testbed = await startTestbed({ durationMs: 300, settings: { locateCity: 'Ipoh', locateCountry: 'MY' } });
});
const testbeds: RunningTestbed[] = [];
afterAll(() => Promise.all([testbed, ...testbeds].map((running) => running.close())));

interface LocateAnswer {
  results: { machine: string; location: { city: string; country: string }; urls: Record<string, string> }[];
}

/**
 * The default for server is evaluated at call time, after beforeAll has assigned testbed. Passing
 * host in headers replaces the Host header Node would derive from the URL, which the host cases
 * rely on.
 */
function locate(query: string, headers: Record<string, string> = {}, server = testbed): Promise<LocateAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}/v2/nearest/ndt/ndt7${query}`, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body) as LocateAnswer));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('locate v2', () => {
  it('answers one result for this server, every URL plain ws:// with the query carried over', async () => {
    const answer = await locate('?client_name=zelvio&client_library_version=0.0.6&note=a%20b');
    expect(answer.results).toHaveLength(1);
    const [result] = answer.results;
    expect(result.location).toEqual({ city: 'Ipoh', country: 'MY' });
    expect(result.machine).toBe('127.0.0.1');
    // The server parses and re-serialises the query, so a%20b comes back as a+b: same value, other
    // spelling.
    const query = '?client_name=zelvio&client_library_version=0.0.6&note=a+b';
    const base = `ws://127.0.0.1:${testbed.port}/ndt/v7`;
    expect(result.urls).toEqual({
      'wss:///ndt/v7/download': `${base}/download${query}`,
      'wss:///ndt/v7/upload': `${base}/upload${query}`,
      'ws:///ndt/v7/download': `${base}/download${query}`,
      'ws:///ndt/v7/upload': `${base}/upload${query}`,
    });
  });

  it('hands out a download URL that a client can measure against', async () => {
    const { results } = await locate('?client_name=zelvio');
    const ws = new WebSocket(results[0].urls['wss:///ndt/v7/download'], NDT7_SUBPROTOCOL);
    const code = await new Promise((resolve) => ws.on('close', resolve));
    expect(code).toBe(1000);
  });

  // The path and the user part fail the host pattern. Port 99999 passes its five-digit limit but
  // not the 65535 check, so it also falls back to the socket's local address and port.
  it.each([
    ['a plausible host and port', 'speed.example.net:8443', 'ws://speed.example.net:8443'],
    ['an IPv6 literal', '[::1]:9000', 'ws://[::1]:9000'],
    ['a path in the Host header', 'evil.example/x?', 'self'],
    ['a port out of range', 'speed.example.net:99999', 'self'],
    ['a user part', 'user@speed.example.net', 'self'],
  ])('takes the Host header only when plausible: %s', async (_case, host, expected) => {
    const { results } = await locate('', { host });
    const origin = expected === 'self' ? `ws://127.0.0.1:${testbed.port}` : expected;
    expect(results[0].urls['ws:///ndt/v7/upload']).toBe(`${origin}/ndt/v7/upload`);
  });

  it.each([
    ['a trusted proxy says https', true, 'https', 'wss'],
    ['an untrusted client says https', false, 'https', 'ws'],
    ['a trusted proxy says something else', true, 'javascript', 'ws'],
  ])('answers by the scheme the request came in with: %s', async (_case, trustProxy, proto, scheme) => {
    const proxied = await startTestbed({ settings: { trustProxy } });
    // Registered before any assertion, so a failing case still gets its server closed.
    testbeds.push(proxied);
    const { results } = await locate('', { host: 'speed.example.net', 'x-forwarded-proto': proto }, proxied);
    // The set folds the schemes of the four URLs into one entry, so a single URL with another
    // scheme fails the comparison.
    expect(new Set(Object.values(results[0].urls).map((url) => url.split(':')[0]))).toEqual(new Set([scheme]));
  });
});
