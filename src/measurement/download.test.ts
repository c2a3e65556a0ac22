/*
 * Drives the download routine with a fake socket and a clock moved by hand, so report times and
 * rates are exact and nothing waits. The helper opens the connection, the tests deliver messages
 * at chosen times after the opening, and the posted messages are compared in order.
 */
import { describe, expect, it } from 'vitest';
import { downloadTest } from './download';
import { FakeSocket, fakeClock, sink } from './fakeSocket.test-support';
import type { SocketData } from './socket';
import type { WorkerMessage } from './types';

/**
 * The routine attaches to the socket at clock 0, before the socket opens at openAtMs. That
 * non-zero start shows up any time not counted from the opening. The first message posted is
 * "start", which is why tests skip it with slice(1).
 */
function opened(openAtMs = 1000) {
  const socket = new FakeSocket();
  const clock = fakeClock(0);
  const { posted, post } = sink();
  downloadTest(socket, post, clock.read);
  clock.now = openAtMs;
  socket.open();
  // The clock moves before the message is delivered, since the routine reads it on arrival.
  const at = (elapsedMs: number, data: SocketData) => {
    clock.now = openAtMs + elapsedMs;
    socket.receive(data);
  };
  return { socket, posted, at };
}

const clientReports = (posted: WorkerMessage[]) =>
  posted.flatMap((message) => (message.MsgType === 'measurement' && message.Source === 'client' ? [message] : []));

describe('downloadTest', () => {
  it('posts the opening time on the worker clock', () => {
    const { posted } = opened(1234.5);
    expect(posted).toEqual([{ MsgType: 'start', Data: { ClientStartTime: 1234.5 } }]);
  });

  // A report falls due only when more than 250 ms have passed since the opening or the last
  // report: 250 gives none, 500 does, and 751 is 251 ms later. Nothing is reported between
  // messages.
  it.each([
    { times: [100], reportedAt: [] },
    { times: [100, 200, 251, 400, 502], reportedAt: [0.251, 0.502] },
    { times: [250, 500, 751], reportedAt: [0.5, 0.751] },
  ])('with messages at $times ms reports at $reportedAt s', ({ times, reportedAt }) => {
    const { posted, at } = opened();
    for (const time of times) at(time, new ArrayBuffer(10));
    expect(clientReports(posted).map((message) => message.ClientData.ElapsedTime)).toEqual(reportedAt);
  });

  it('counts binary and text alike and reports the mean rate in Mbit/s', () => {
    const { posted, at } = opened();
    at(100, 'x'.repeat(300));
    at(500, new ArrayBuffer(1_000_000 - 300));
    // 1,000,000 bytes are 8 Mbit, and over 0.5 s that makes 16 Mbit/s.
    expect(clientReports(posted)).toEqual([
      { MsgType: 'measurement', Source: 'client', ClientData: { ElapsedTime: 0.5, NumBytes: 1_000_000, MeanClientMbps: 16 } },
    ]);
  });

  it('counts a Node Buffer by its bytes', () => {
    const { posted, at } = opened();
    at(300, Buffer.alloc(4096));
    expect(clientReports(posted)[0]).toMatchObject({ ClientData: { NumBytes: 4096 } });
  });

  it('forwards server text unparsed, after the client report that the same message made due', () => {
    const { posted, at } = opened();
    at(100, '{"early":1}');
    at(300, '{"TCPInfo":');
    // The two texts have 11 characters each, so 22 bytes shows that the message which made the
    // report due is already counted. The second text is broken JSON and still passes through.
    expect(posted.slice(1)).toEqual([
      { MsgType: 'measurement', Source: 'server', ServerMessage: '{"early":1}' },
      { MsgType: 'measurement', Source: 'client', ClientData: expect.objectContaining({ NumBytes: 22 }) },
      { MsgType: 'measurement', Source: 'server', ServerMessage: '{"TCPInfo":' },
    ]);
  });

  it('posts "error" and then "complete" for an error followed by the close', () => {
    const { socket, posted } = opened();
    socket.fail();
    socket.closed({ code: 1006, wasClean: false });
    // The error alone does not complete the run; the close does. The clock has not moved since the
    // opening, hence 0.
    expect(posted.slice(1)).toEqual([{ MsgType: 'error', Error: 'error' }, { MsgType: 'complete', Ending: { Normal: false, ElapsedTime: 0 } }]);
  });

  // The close code decides, not wasClean: 1000 is normal even when unclean, 1003 is not even when
  // clean, and a close without a code is not normal.
  it.each([
    [{ code: 1000, wasClean: true }, true],
    [{ code: 1005, wasClean: true }, true],
    // Chromium's account of two closes that crossed.
    [{ code: 1000, wasClean: false }, true],
    [{ code: 1006, wasClean: false }, false],
    [{ code: 1003, wasClean: true }, false],
    [{}, false],
  ])('tells with "complete" whether the close %o was normal, and when it came', (event, normal) => {
    const { socket, posted, at } = opened();
    at(10_400, 'x');
    socket.closed(event);
    expect(posted.at(-1)).toEqual({ MsgType: 'complete', Ending: { Normal: normal, ElapsedTime: 10.4 } });
  });
});
