/** The upload worker's routine: sends zero-filled messages for 10 s, growing them as the link keeps up. */
import { connectionEnding, type Clock, type MeasurementSocket, type PostMessage, type ScheduleTurn } from './socket';
import { DIRECTION_DURATION_MS, MEASUREMENT_INTERVAL_MS, MESSAGE_GROWTH_FACTOR } from '../../shared/ndt7Protocol';

/** Small, so that on a slow link the client's measurements stay fine-grained. */
const FIRST_MESSAGE_BYTES = 1 << 13;
/**
 * Every send costs a turn of the loop, so a fast link needs large messages; past 8 MiB they would
 * only hold more memory and queue more bytes (up to 8 of them) behind the close at 10 s.
 */
const LARGEST_MESSAGE_BYTES = 1 << 23;
/**
 * A send happens only while fewer than this many of its size are queued: enough that the socket
 * never waits for the next turn, judged by the queue itself rather than by the platform's idea of
 * a full one, which differs between browsers and Node.
 */
const QUEUE_TARGET_FACTOR = 7;
/** What a connection's kernel send buffer holds at most, about: Linux's default largest, 4 MiB. */
const KERNEL_BUFFER_BYTES = 1 << 22;

/** What every turn shares; only the close handler sets `closed`. */
export interface UploadContext {
  socket: MeasurementSocket;
  post: PostMessage;
  clock: Clock;
  schedule: ScheduleTurn;
  closed: boolean;
  /** When the last turn ran, and the ms in which the connection likely had nothing left to send. */
  lastTurnAt?: number;
  stalledMs?: number;
}

/** Installs the socket's handlers; the send loop starts when the connection opens. */
export function uploadTest(
  socket: MeasurementSocket,
  post: PostMessage,
  clock: Clock,
  schedule: ScheduleTurn,
): void {
  const context: UploadContext = { socket, post, clock, schedule, closed: false };
  let start = clock();

  socket.onopen = () => {
    const message = new Uint8Array(FIRST_MESSAGE_BYTES);
    start = clock();
    const end = start + DIRECTION_DURATION_MS;
    post({ MsgType: 'start', Data: { StartTime: start / 1000, ExpectedEndTime: end / 1000 } });
    uploader(context, message, start, end, start, 0);
  };

  socket.onmessage = ({ data }) => post({ MsgType: 'measurement', Source: 'server', ServerMessage: data as string });
  socket.onerror = () => post({ MsgType: 'error', Error: 'error' });
  socket.onclose = (event) => {
    if (context.closed) return;
    context.closed = true;
    post({ MsgType: 'complete', Ending: connectionEnding(event, (clock() - start) / 1000) });
  };
}

/** One turn of the send loop: at most one send, maybe a report, then the next turn. */
export function uploader(
  context: UploadContext,
  message: Uint8Array,
  start: number,
  end: number,
  previous: number,
  total: number,
): void {
  if (context.closed) return;
  const { socket } = context;
  const now = context.clock();

  if (now >= end) {
    socket.close();
    postClientMeasurement(context, total, socket.bufferedAmount, start);
    return;
  }

  // Between two turns nothing more reaches the connection: what the kernel already holds lasts
  // about KERNEL_BUFFER_BYTES at the rate so far, and a longer gap left the link idle for this
  // device's sake (a starved thread, a slow turn), not the link's.
  const leftBytes = total - socket.bufferedAmount;
  if (context.lastTurnAt !== undefined && leftBytes > 0) {
    const lastingMs = KERNEL_BUFFER_BYTES / (leftBytes / Math.max(now - start, 1));
    context.stalledMs = (context.stalledMs ?? 0) + Math.max(0, now - context.lastTurnAt - lastingMs);
  }
  context.lastTurnAt = now;

  if (message.byteLength < LARGEST_MESSAGE_BYTES && total - socket.bufferedAmount >= MESSAGE_GROWTH_FACTOR * message.byteLength) {
    message = new Uint8Array(message.byteLength * 2);
  }

  if (socket.bufferedAmount < QUEUE_TARGET_FACTOR * message.byteLength) {
    socket.send(message);
    total += message.byteLength;
  }

  if (now >= previous + MEASUREMENT_INTERVAL_MS) {
    postClientMeasurement(context, total, socket.bufferedAmount, start);
    previous = now;
  }

  context.schedule(() => uploader(context, message, start, end, previous, total));
}

/** Posts the bytes that have left the socket and their mean rate since `start`. */
export function postClientMeasurement(context: UploadContext, total: number, bufferedAmount: number, start: number): void {
  const numBytes = total - bufferedAmount;
  const elapsedSeconds = (context.clock() - start) / 1000;
  context.post({
    MsgType: 'measurement',
    ClientData: {
      ElapsedTime: elapsedSeconds,
      NumBytes: numBytes,
      MeanClientMbps: (numBytes * 8) / 1000000 / elapsedSeconds,
      StalledTime: (context.stalledMs ?? 0) / 1000,
    },
    Source: 'client',
    Test: 'upload',
  });
}
