/*
 * Checks how the worker picks its URL, opens the socket and turns a failure to open into a posted
 * message. The platform is passed in, so no real connection is made.
 */
import { describe, expect, it } from 'vitest';
import { FakeSocket, sink } from './fakeSocket.test-support';
import type { ServerUrlSet } from './types';
import { workerMain } from './workerMain';

describe('workerMain', () => {
  it('opens the routine own URL with the ndt7 subprotocol', () => {
    const opened: [string, string][] = [];
    const { post } = sink();
    const urls: ServerUrlSet = { '///ndt/v7/download': 'ws://a/d', '///ndt/v7/upload': 'ws://a/u' };
    for (const routine of ['download', 'upload'] as const) {
      // The comma expression records the arguments, then yields the socket that `openSocket` must
      // return.
      workerMain(urls, routine, { openSocket: (url, protocol) => (opened.push([url, protocol]), new FakeSocket()), post, clock: () => 0, schedule: () => {} });
    }
    expect(opened).toEqual([
      ['ws://a/d', 'net.measurementlab.ndt.v7'],
      ['ws://a/u', 'net.measurementlab.ndt.v7'],
    ]);
  });

  // The first case throws before `openSocket` is called, the second inside it; one catch handles
  // both, so each posts a single "error" and no routine starts.
  it.each([
    ['has no URL for the direction', {}, () => new FakeSocket()],
    ['cannot open its URL', { '///ndt/v7/upload': 'nonsense' }, () => { throw new SyntaxError('bad URL'); }],
  ])('reports a socket error when the set %s', (_case, urls: ServerUrlSet, openSocket) => {
    const { posted, post } = sink();
    workerMain(urls, 'upload', { openSocket, post, clock: () => 0, schedule: () => {} });
    expect(posted).toEqual([{ MsgType: 'error', Error: 'error' }]);
  });
});
