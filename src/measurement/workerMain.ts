/** What a worker thread does with its one inbound message, whatever the platform. */
import { downloadTest } from './download';
import type { Clock, MeasurementSocket, PostMessage, ScheduleTurn } from './socket';
import { NDT7_SUBPROTOCOL } from '../../shared/ndt7Protocol';
import { DOWNLOAD_URL_KEY, UPLOAD_URL_KEY, type ServerUrlSet } from './types';
import { uploadTest } from './upload';
import type { WorkerRoutine } from './workerHost';

export interface WorkerPlatform {
  openSocket(url: string, protocol: string): MeasurementSocket;
  post: PostMessage;
  clock: Clock;
  schedule: ScheduleTurn;
}

/** Opens the routine's connection and hands it to the routine; no URL counts as a socket error. */
export function workerMain(urls: ServerUrlSet, routine: WorkerRoutine, platform: WorkerPlatform): void {
  const url = urls?.[routine === 'download' ? DOWNLOAD_URL_KEY : UPLOAD_URL_KEY];
  let socket: MeasurementSocket;
  try {
    if (typeof url !== 'string') throw new Error('no URL');
    socket = platform.openSocket(url, NDT7_SUBPROTOCOL);
  } catch {
    platform.post({ MsgType: 'error', Error: 'error' });
    return;
  }
  if (routine === 'download') downloadTest(socket, platform.post, platform.clock);
  else uploadTest(socket, platform.post, platform.clock, platform.schedule);
}
