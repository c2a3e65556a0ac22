/** Records of the ndt7 measurement client and of the messages between runner and worker. */
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../../shared/ndt7Protocol';

/** The locate service keys its URLs by scheme and path: "wss:" or "ws:" then these. */
export const DOWNLOAD_URL_KEY = `//${DOWNLOAD_PATH}` as const;
export const UPLOAD_URL_KEY = `//${UPLOAD_PATH}` as const;

/** The measurement URLs, query included; a direction's entry is missing when there is none. */
export interface ServerUrlSet {
  [DOWNLOAD_URL_KEY]?: string;
  [UPLOAD_URL_KEY]?: string;
}

/** One entry of the locate service's `results`; only `urls` is read, the rest is passed on. */
export interface LocateResult {
  machine?: string;
  location?: { city?: string; country?: string; [key: string]: unknown };
  urls?: Record<string, string>;
  [key: string]: unknown;
}

export interface ClientMeasurement {
  /** Seconds since the connection opened. */
  ElapsedTime: number;
  /** Bytes counted by the client: received (download) or gone from the socket (upload). */
  NumBytes: number;
  /** Mean rate since the connection opened, in Mbit/s. */
  MeanClientMbps: number;
  /**
   * Upload only: seconds in which, by the client's estimate, the connection had nothing left to
   * send because the client did not get to hand it more (longer gaps between its sends than what
   * the kernel's send buffer lasts at the rate so far).
   */
  StalledTime?: number;
}

export interface BBRInfo {
  /** Bottleneck bandwidth estimate, bytes per second. */
  BW?: number;
  /** Microseconds. */
  MinRTT?: number;
  PacingGain?: number;
  CwndGain?: number;
  ElapsedTime?: number;
  [key: string]: unknown;
}

export interface ConnectionInfo {
  Client?: string;
  Server?: string;
  UUID?: string;
  [key: string]: unknown;
}

/** Linux tcp_info of the server's socket; times in microseconds, counts in bytes. */
export interface TCPInfo {
  MinRTT?: number;
  RTT?: number;
  RTTVar?: number;
  BytesSent?: number;
  BytesRetrans?: number;
  BytesAcked?: number;
  BytesReceived?: number;
  ElapsedTime?: number;
  [key: string]: unknown;
}

/** A measurement message of the server, parsed and otherwise as sent; any member may be missing. */
export interface ServerMeasurement {
  BBRInfo?: BBRInfo;
  ConnectionInfo?: ConnectionInfo;
  TCPInfo?: TCPInfo;
  [key: string]: unknown;
}

export type MeasurementEvent =
  | { Source: 'client'; Data: ClientMeasurement }
  | { Source: 'server'; Data: ServerMeasurement };

/** How a direction's connection closed, as its worker saw it. */
export interface ConnectionEnding {
  /** A close frame with the normal close code came (1000, or one without a code). */
  Normal: boolean;
  /** Seconds from the opening to the close, on the worker's clock. */
  ElapsedTime: number;
}

export interface CompletionRecord {
  LastClientMeasurement?: ClientMeasurement;
  LastServerMeasurement?: ServerMeasurement;
  /** Absent when the direction ended without its connection closing (the time limit). */
  Ending?: ConnectionEnding;
}

/** 0 success, 1 failure, 2 discovery failed; the upload's code is shifted left by 4 bits. */
export type ReturnCode = number;

export interface DownloadStartData {
  /** Opening time in ms on the worker's monotonic clock. */
  ClientStartTime: number;
}

export interface UploadStartData {
  /** Seconds on the worker's monotonic clock. */
  StartTime: number;
  ExpectedEndTime: number;
}

export type WorkerMessage =
  | { MsgType: 'start'; Data: DownloadStartData | UploadStartData }
  | { MsgType: 'measurement'; Source: 'client'; ClientData: ClientMeasurement; Test?: 'upload' }
  | { MsgType: 'measurement'; Source: 'server'; ServerMessage: string }
  | { MsgType: 'complete'; Ending?: ConnectionEnding }
  | { MsgType: 'error'; Error: string };

export type TestType = 'download' | 'upload';

export interface NDT7Config {
  userAcceptedDataPolicy?: boolean;
  mlabDataPolicyInapplicable?: boolean;
  /** URL scheme of the measurement connections, "wss" when absent. */
  protocol?: string;
  /** "host" or "host:port": measure against it without asking a locate service. */
  server?: string;
  /** Absolute URL of the locate endpoint; its query is replaced by the metadata. */
  loadbalancer?: string;
  metadata?: Record<string, string>;
  /** Name of the worker entry to run; unset or empty picks the built-in one. */
  downloadworkerfile?: string;
  uploadworkerfile?: string;
}

export interface NDT7Callbacks {
  error?: (message: string) => void;
  serverDiscovery?: (discovery: { loadbalancer: string }) => void;
  serverChosen?: (server: LocateResult) => void;
  downloadStart?: (data: DownloadStartData) => void;
  downloadMeasurement?: (event: MeasurementEvent) => void;
  downloadComplete?: (record: CompletionRecord) => void;
  uploadStart?: (data: UploadStartData) => void;
  uploadMeasurement?: (event: MeasurementEvent) => void;
  uploadComplete?: (record: CompletionRecord) => void;
}
