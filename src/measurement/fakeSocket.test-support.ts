/** A scriptable stand-in for a WebSocket, a clock and a message sink, for the worker routines. */
import type { MeasurementSocket, SocketData } from './socket';
import type { WorkerMessage } from './types';

export class FakeSocket implements MeasurementSocket {
  bufferedAmount = 0;
  /** When true, sent bytes stay queued; when false they leave at once. */
  holding = false;
  sentSizes: number[] = [];
  closeRequests = 0;
  onopen: MeasurementSocket['onopen'] = null;
  onmessage: MeasurementSocket['onmessage'] = null;
  onerror: MeasurementSocket['onerror'] = null;
  onclose: MeasurementSocket['onclose'] = null;

  send(data: Uint8Array): void {
    this.sentSizes.push(data.byteLength);
    if (this.holding) this.bufferedAmount += data.byteLength;
  }
  /** Lets up to `bytes` of what is queued leave, as a link slower than the sender would. */
  drain(bytes: number): void {
    this.bufferedAmount -= Math.min(bytes, this.bufferedAmount);
  }
  close(): void {
    this.closeRequests += 1;
  }
  open(): void {
    this.onopen?.({});
  }
  receive(data: SocketData): void {
    this.onmessage?.({ data });
  }
  fail(): void {
    this.onerror?.({ type: 'error' });
  }
  /** The close event; a normal close by default. */
  closed(event: { code?: number; wasClean?: boolean } = { code: 1000, wasClean: true }): void {
    this.onclose?.(event);
  }
}

export function fakeClock(startMs = 0) {
  const clock = { now: startMs, read: () => clock.now };
  return clock;
}

export function sink() {
  const posted: WorkerMessage[] = [];
  return { posted, post: (message: WorkerMessage) => void posted.push(message) };
}
