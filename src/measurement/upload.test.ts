/*
 * Drives the upload routine through a fake socket, a clock set by hand and a queue of pending
 * turns, so that each case decides when time passes and when a turn runs. `opened` starts the
 * routine and opens the socket, which sends the first message at once; the cases then step turns
 * and compare the posted messages with the sizes sent. Counts of messages are therefore one ahead
 * of counts of turns. The last case calls the report function directly, without a running upload.
 */
import { describe, expect, it } from 'vitest';
import { FakeSocket, fakeClock, sink } from './fakeSocket.test-support';
import { postClientMeasurement, uploadTest } from './upload';

/**
 * Not zero, so a time taken from the clock's origin instead of from the opening would show: the
 * start data reads 5 s and 15 s, while reports begin at 0.
 */
const OPEN_MS = 5000;

/** An opened upload whose turns run only when the test says so. */
function opened({ holding = false } = {}) {
  const socket = new FakeSocket();
  socket.holding = holding;
  const clock = fakeClock(OPEN_MS);
  const { posted, post } = sink();
  const turns: (() => void)[] = [];
  uploadTest(socket, post, clock.read, (turn) => void turns.push(turn));
  socket.open();
  // Moves the clock before each turn, so the turn sees the time after its step. A turn may queue
  // its successor, and the loop ends early once none is waiting.
  const runTurns = (count: number, stepMs = 0) => {
    for (let index = 0; index < count && turns.length > 0; index += 1) {
      clock.now += stepMs;
      turns.shift()?.();
    }
  };
  const clientReports = () =>
    posted.flatMap((message) => (message.MsgType === 'measurement' && message.Source === 'client' ? [message] : []));
  return { socket, clock, posted, turns, runTurns, clientReports };
}

describe('uploadTest', () => {
  it('posts the start data and sends 8192 bytes in the first turn without a report', () => {
    const { socket, posted, turns } = opened();
    expect(posted).toEqual([{ MsgType: 'start', Data: { StartTime: 5, ExpectedEndTime: 15 } }]);
    expect(socket.sentSizes).toEqual([8192]);
    expect(turns).toHaveLength(1);
  });

  // Twenty turns of 25 ms make 500 ms, hence reports at turns 10 and 20. Sending stops with 7 ×
  // 8192 = 57344 bytes queued, but the turns go on.
  it('sends exactly 7 messages when nothing leaves the socket, yet reports every 250 ms', () => {
    const { socket, runTurns, clientReports } = opened({ holding: true });
    runTurns(20, 25);
    expect(socket.sentSizes).toEqual(Array(7).fill(8192));
    expect(clientReports().map((report) => report.ClientData)).toEqual([
      { ElapsedTime: 0.25, NumBytes: 0, MeanClientMbps: 0, StalledTime: 0 },
      { ElapsedTime: 0.5, NumBytes: 0, MeanClientMbps: 0, StalledTime: 0 },
    ]);
  });

  it('doubles the message once 16 of its size have left the socket, up to 8 MiB', () => {
    const { socket, runTurns } = opened();
    // With the opening's message this makes 17: the first 16 take 131072 bytes out of the socket,
    // so the 17th is the first of 16384.
    runTurns(16);
    expect(socket.sentSizes.slice(15)).toEqual([8192, 16384]);
    // The threshold counts all bytes gone, not messages of the current size: 16 × 16384 = 262144
    // needs only 8 messages of 16384 on top of the first 131072 bytes. These 7 turns send the last
    // of the 8.
    runTurns(7);
    expect(socket.sentSizes.at(-1)).toBe(16384);
    runTurns(1);
    expect(socket.sentSizes.at(-1)).toBe(32768);

    runTurns(200);
    const sizes = [...new Set(socket.sentSizes)];
    expect(sizes).toEqual(Array.from({ length: 11 }, (_, doublings) => 8192 * 2 ** doublings));
    expect(socket.sentSizes.slice(-50).every((size) => size === 8388608)).toBe(true);
  });

  it('grows the message by the bytes that have left the socket, not by those sent into its queue', () => {
    const { socket, runTurns } = opened({ holding: true });
    const gone = () => socket.sentSizes.reduce((sum, size) => sum + size, 0) - socket.bufferedAmount;
    // The link takes half a message a turn: the bytes sent run ahead of those gone by the queue's fill.
    const sends: { goneBefore: number; size: number }[] = [];
    for (let turn = 0; turn < 40; turn += 1) {
      // Draining comes before the turn, so `goneBefore` is the count that turn works from. At 4096
      // bytes a turn, 131072 is reached on the 32nd of the 40 turns.
      socket.drain(4096);
      const goneBefore = gone();
      const count = socket.sentSizes.length;
      runTurns(1);
      if (socket.sentSizes.length > count) sends.push({ goneBefore, size: socket.sentSizes.at(-1)! });
    }
    expect(sends.filter((send) => send.goneBefore < 16 * 8192).every((send) => send.size === 8192)).toBe(true);
    const after = sends.filter((send) => send.goneBefore >= 16 * 8192);
    // `every` also holds for an empty list, so the check after this one needs at least one send
    // past the threshold.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((send) => send.size === 16384)).toBe(true);
  });

  it('reports at exactly 250 ms after the previous report, with the bytes gone from the socket', () => {
    const { runTurns, clientReports } = opened({ holding: true });
    runTurns(1, 249);
    expect(clientReports()).toHaveLength(0);
    runTurns(1, 1);
    expect(clientReports()).toHaveLength(1);
    expect(clientReports()[0]).toEqual({
      MsgType: 'measurement',
      Source: 'client',
      Test: 'upload',
      ClientData: { ElapsedTime: 0.25, NumBytes: 0, MeanClientMbps: 0, StalledTime: 0 },
    });
  });

  it('counts a gap between turns longer than the kernel send buffer lasts at the rate so far as stalled time', () => {
    const { clock, runTurns, clientReports } = opened();
    // A turn every 5 ms whose bytes all leave at once: some 0.4 GB/s after 1 s, 4 MiB lasting about 10 ms.
    runTurns(200, 5);
    // Taken as a baseline, since the steady turns may have added a little stalled time already;
    // the difference below isolates the long gap.
    const before = clientReports().at(-1)!.ClientData.StalledTime!;
    expect(before).toBeLessThan(0.03);
    // The thread is held for 300 ms: all but the first 10 ms or so of it the link had nothing to send.
    clock.now += 300;
    // One turn is enough to see the gap, because 300 ms also exceeds the 250 ms report interval.
    runTurns(1);
    const stalled = clientReports().at(-1)!.ClientData.StalledTime! - before;
    expect(stalled).toBeGreaterThan(0.27);
    expect(stalled).toBeLessThan(0.3);
  });

  it('closes at the end of 10 s, reports once more, and sends nothing in that turn', () => {
    const { socket, clock, posted, turns, runTurns } = opened({ holding: true });
    clock.now = OPEN_MS + 10000;
    runTurns(1);
    expect(socket.closeRequests).toBe(1);
    expect(socket.sentSizes).toEqual([8192]);
    expect(posted.at(-1)).toMatchObject({ Source: 'client', ClientData: { ElapsedTime: 10, NumBytes: 0 } });
    expect(turns).toHaveLength(0);

    // Server messages that arrive between the close request and the close event are still relayed.
    // The second close event must not add another "complete".
    socket.receive('{"late":true}');
    socket.closed();
    socket.closed();
    expect(posted.slice(-2)).toEqual([
      { MsgType: 'measurement', Source: 'server', ServerMessage: '{"late":true}' },
      { MsgType: 'complete', Ending: { Normal: true, ElapsedTime: expect.any(Number) } },
    ]);
  });

  it('stops at an early close by the server: "complete" once, no last report, nothing more sent', () => {
    const { socket, posted, runTurns } = opened();
    runTurns(3, 2000);
    const sent = socket.sentSizes.length;
    const before = posted.length;
    socket.closed();
    socket.closed();
    // The turn queued before the close still runs here, and must neither send, report nor queue
    // more work that does.
    runTurns(5, 100);
    expect(posted.slice(before)).toEqual([{ MsgType: 'complete', Ending: { Normal: true, ElapsedTime: 6 } }]);
    expect(socket.sentSizes).toHaveLength(sent);
  });

  it('posts "error" for a socket error', () => {
    const { socket, posted } = opened();
    socket.fail();
    expect(posted.at(-1)).toEqual({ MsgType: 'error', Error: 'error' });
  });
});

describe('postClientMeasurement', () => {
  it('counts what has left the socket and reads the clock afresh', () => {
    const { posted, post } = sink();
    const clock = fakeClock(3000);
    const context = { socket: new FakeSocket(), post, clock: clock.read, schedule: () => {}, closed: false };
    // 2,000,000 − 500,000 leaves 1,500,000 bytes; over 3 s that is 12,000,000 bits / 3 = 4 Mbit/s.
    postClientMeasurement(context, 2_000_000, 500_000, 0);
    expect(posted).toEqual([
      {
        MsgType: 'measurement',
        Source: 'client',
        Test: 'upload',
        ClientData: { ElapsedTime: 3, NumBytes: 1_500_000, MeanClientMbps: 4, StalledTime: 0 },
      },
    ]);
  });
});
