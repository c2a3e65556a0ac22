import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes, randomUUID } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { readKernelInfo, type KernelInfo } from './tcpInfo';
import {
  DIRECTION_DURATION_MS,
  DOWNLOAD_PATH,
  MEASUREMENT_INTERVAL_MS,
  MESSAGE_GROWTH_FACTOR,
  NDT7_SUBPROTOCOL,
  UPLOAD_PATH,
} from '../shared/ndt7Protocol';
import { clientAddress, hostPort } from './address';

export type TestKind = 'download' | 'upload';

/** How the ndt7 endpoints behave; every field has a default in `defaultNdt7Options`. */
export interface Ndt7Options {
  /** Tests served at once; one more is refused with 503. */
  maxConcurrentTests: number;
  /** Tests served at once to one client address; one more is refused with 429. */
  maxTestsPerAddress: number;
  /** The address a test is counted against. */
  clientAddress: (request: IncomingMessage) => string;
  /** Length of one test, from the accepted upgrade to the server's close. */
  durationMs: number;
  /** Cadence of the server's text measurements. */
  measurementIntervalMs: number;
  /** First download message size; it doubles once 16 messages' worth has been sent. */
  initialMessageBytes: number;
  /** Largest download message size. */
  maxMessageBytes: number;
  /** Largest upload message accepted; a larger one closes the connection with 1009. */
  maxUploadMessageBytes: number;
  /** Longest query string accepted on the upgrade. */
  maxQueryBytes: number;
  /**
   * How long the closing handshake may take before the connection is dropped. An upload's close
   * waits behind the bytes its client still queues, up to several seconds of the link's rate.
   */
  closeGraceMs: number;
  /** A download whose client takes no byte for this long is dropped, freeing its slot. */
  stallTimeoutMs: number;
  /** Reads the kernel's view of a connection; undefined where it cannot be read. */
  readKernel: (fd: number | undefined) => KernelInfo | undefined;
  /** Sees the size of every upload message that arrives. */
  onUploadMessage?: (sizeBytes: number) => void;
  /** Sees the download's queued bytes (ws bufferedAmount) at every measurement. */
  onDownloadQueue?: (queuedBytes: number) => void;
}

export const defaultNdt7Options: Ndt7Options = {
  maxConcurrentTests: 8,
  maxTestsPerAddress: 4,
  clientAddress: (request) => clientAddress(request, false),
  durationMs: DIRECTION_DURATION_MS,
  measurementIntervalMs: MEASUREMENT_INTERVAL_MS,
  initialMessageBytes: 1 << 13,
  maxMessageBytes: 1 << 20,
  maxUploadMessageBytes: 1 << 23,
  maxQueryBytes: 4096,
  closeGraceMs: 10_000,
  stallTimeoutMs: 5000,
  readKernel: readKernelInfo,
};

// Messages sent per event-loop turn at most, so timers and closes are never starved.
const SENDS_PER_TURN = 64;
// Client measurements during a download are small text messages.
const MAX_DOWNLOAD_CLIENT_MESSAGE_BYTES = 1 << 16;

interface Session {
  kind: TestKind;
  /** The address the test counts against. */
  address: string;
  ws: WebSocket;
  socket: Socket;
  uuid: string;
  client: string;
  server: string;
  startNs: bigint;
  /** Payload bytes sent (download) or received (upload) by the application. */
  numBytes: number;
  ended: boolean;
  timers: NodeJS.Timeout[];
}

/** The ndt7 endpoints, attached to an HTTP server's upgrade event. */
export interface Ndt7Endpoints {
  /** Drops every running test and stops listening for upgrades. */
  close(): void;
}

export function attachNdt7(server: Server, options: Ndt7Options): Ndt7Endpoints {
  const sessions = new Set<Session>();
  const common = { noServer: true, perMessageDeflate: false, clientTracking: false, handleProtocols: () => NDT7_SUBPROTOCOL };
  const servers: Record<TestKind, WebSocketServer> = {
    download: new WebSocketServer({ ...common, maxPayload: MAX_DOWNLOAD_CLIENT_MESSAGE_BYTES }),
    upload: new WebSocketServer({ ...common, maxPayload: options.maxUploadMessageBytes }),
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = request.url ?? '';
    const queryStart = url.indexOf('?');
    const path = queryStart < 0 ? url : url.slice(0, queryStart);
    const kind: TestKind | undefined = path === DOWNLOAD_PATH ? 'download' : path === UPLOAD_PATH ? 'upload' : undefined;
    const alone = server.listenerCount('upgrade') === 1;
    if (kind === undefined && !alone) return;
    // Before any write: a client that resets first would otherwise raise an unhandled error.
    socket.on('error', ignore);
    if (kind === undefined) {
      // Node closes unhandled upgrades itself only while nobody listens; answer for it when we are alone.
      refuse(socket, 404, 'no WebSocket endpoint at this path');
      return;
    }

    if (queryStart >= 0 && Buffer.byteLength(url) - queryStart - 1 > options.maxQueryBytes) {
      refuse(socket, 400, `query longer than ${options.maxQueryBytes} bytes`);
    } else if (!offersSubprotocol(request.headers['sec-websocket-protocol'])) {
      refuse(socket, 400, `subprotocol ${NDT7_SUBPROTOCOL} required`);
    } else if (sessions.size >= options.maxConcurrentTests) {
      refuse(socket, 503, 'too many tests running, try again later');
    } else if (testsFrom(options.clientAddress(request)) >= options.maxTestsPerAddress) {
      refuse(socket, 429, 'too many tests from this address, try again later');
    } else {
      const address = options.clientAddress(request);
      servers[kind].handleUpgrade(request, socket, head, (ws) => {
        const session = openSession(kind, address, ws, socket as Socket);
        sessions.add(session);
        ws.once('close', () => {
          finish(session);
          sessions.delete(session);
        });
        if (kind === 'download') runDownload(session, options);
        else runUpload(session, options);
      });
    }
  };

  const testsFrom = (address: string): number => {
    let count = 0;
    for (const session of sessions) if (session.address === address) count += 1;
    return count;
  };

  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const session of sessions) {
        finish(session);
        session.ws.terminate();
      }
      sessions.clear();
      for (const wss of Object.values(servers)) wss.close();
    },
  };
}

function ignore(): void {}

function offersSubprotocol(header: string | undefined): boolean {
  return header !== undefined && header.split(',').some((name) => name.trim() === NDT7_SUBPROTOCOL);
}

const STATUS_TEXT = { 400: 'Bad Request', 404: 'Not Found', 429: 'Too Many Requests', 503: 'Service Unavailable' } as const;

function refuse(socket: Duplex, status: keyof typeof STATUS_TEXT, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      '\r\n' +
      body,
  );
  // A client that never reads the answer must not hold the socket open.
  setTimeout(() => socket.destroy(), 1000).unref();
}

function openSession(kind: TestKind, address: string, ws: WebSocket, socket: Socket): Session {
  ws.on('error', ignore);
  return {
    kind,
    address,
    ws,
    socket,
    uuid: randomUUID(),
    client: hostPort(socket.remoteAddress ?? '', socket.remotePort),
    server: hostPort(socket.localAddress ?? '', socket.localPort),
    startNs: process.hrtime.bigint(),
    numBytes: 0,
    ended: false,
    timers: [],
  };
}

function finish(session: Session): void {
  session.ended = true;
  for (const timer of session.timers) clearTimeout(timer);
  session.timers = [];
}

function socketFd(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/** The server's measurement of a session, as ndt7 clients read it. */
function measure(session: Session, readKernel: Ndt7Options['readKernel']): object {
  const elapsedUs = Number((process.hrtime.bigint() - session.startNs) / 1000n);
  const kernel = readKernel(socketFd(session.socket));
  return {
    ConnectionInfo: { Client: session.client, Server: session.server, UUID: session.uuid },
    ...(kernel?.bbrInfo ? { BBRInfo: { ...kernel.bbrInfo, ElapsedTime: elapsedUs } } : {}),
    TCPInfo: { ...(kernel?.tcpInfo ?? countedTcpInfo(session)), ElapsedTime: elapsedUs },
    AppInfo: { ElapsedTime: elapsedUs, NumBytes: session.numBytes },
    Origin: 'server',
    Test: session.kind,
  };
}

/** Bytes the kernel has taken from the socket: Node counts what it still queues as written. */
function bytesHandedToKernel(socket: Socket): number {
  return Math.max(0, socket.bytesWritten - socket.writableLength);
}

/** Without the kernel's numbers, only what the socket itself counted (framing included, as TCP counts it). */
function countedTcpInfo(session: Session): Record<string, number> {
  const { socket } = session;
  return session.kind === 'download' ? { BytesSent: bytesHandedToKernel(socket) } : { BytesReceived: socket.bytesRead };
}

/** Sends a measurement every interval and ends the test after its duration. */
function schedule(session: Session, options: Ndt7Options, onMeasure?: () => void): void {
  const send = (): void => {
    if (session.ws.readyState !== session.ws.OPEN) return;
    onMeasure?.();
    session.ws.send(JSON.stringify(measure(session, options.readKernel)));
  };
  session.timers.push(setInterval(send, options.measurementIntervalMs));
  session.timers.push(
    setTimeout(() => {
      send();
      finish(session);
      session.ws.close(1000, 'test complete');
      session.timers.push(setTimeout(() => session.ws.terminate(), options.closeGraceMs));
    }, options.durationMs),
  );
}

function runDownload(session: Session, options: Ndt7Options): void {
  const { ws, socket } = session;
  let message = randomBytes(Math.min(options.initialMessageBytes, options.maxMessageBytes));

  ws.on('message', (_data: RawData, isBinary: boolean) => {
    if (!isBinary || session.ended) return;
    finish(session);
    ws.close(1003, 'binary message during download');
    session.timers.push(setTimeout(() => ws.terminate(), options.closeGraceMs));
  });

  // Sends until the socket asks to drain, then waits for it: the queue never grows past one message.
  const pump = (): void => {
    for (let sent = 0; sent < SENDS_PER_TURN; sent++) {
      if (session.ended || ws.readyState !== ws.OPEN) return;
      if (socket.writableNeedDrain) {
        socket.once('drain', pump);
        return;
      }
      ws.send(message, { binary: true });
      session.numBytes += message.length;
      if (message.length < options.maxMessageBytes && session.numBytes >= MESSAGE_GROWTH_FACTOR * message.length) {
        message = randomBytes(Math.min(2 * message.length, options.maxMessageBytes));
      }
    }
    setImmediate(pump);
  };

  // A client that reads nothing fills the kernel's buffers, and then the kernel takes no more.
  let handed = 0;
  let handedAtMs = Date.now();
  const dropIfStalled = (): void => {
    const now = Date.now();
    if (bytesHandedToKernel(socket) > handed) {
      handed = bytesHandedToKernel(socket);
      handedAtMs = now;
    } else if (now - handedAtMs >= options.stallTimeoutMs) {
      finish(session);
      ws.terminate();
    }
  };

  schedule(session, options, () => {
    options.onDownloadQueue?.(ws.bufferedAmount);
    dropIfStalled();
  });
  pump();
}

function runUpload(session: Session, options: Ndt7Options): void {
  session.ws.on('message', (data: RawData) => {
    if (session.ended) return;
    const size = messageSize(data);
    session.numBytes += size;
    options.onUploadMessage?.(size);
  });
  schedule(session, options);
}

function messageSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
