/** The download worker's routine: counts what the server sends and reports it. */
import { MEASUREMENT_INTERVAL_MS } from '../../shared/ndt7Protocol';
import { connectionEnding, type Clock, type MeasurementSocket, type PostMessage } from './socket';

/** Installs the socket's handlers; reports at most once per 250 ms and forwards server text. */
export function downloadTest(socket: MeasurementSocket, post: PostMessage, clock: Clock): void {
  let start = clock();
  let previous = start;
  let total = 0;

  socket.onopen = () => {
    start = clock();
    previous = start;
    total = 0;
    post({ MsgType: 'start', Data: { ClientStartTime: start } });
  };

  socket.onmessage = ({ data }) => {
    const isText = typeof data === 'string';
    total += isText ? data.length : data.byteLength;
    const now = clock();
    if (now - previous > MEASUREMENT_INTERVAL_MS) {
      const elapsedMs = now - start;
      post({
        MsgType: 'measurement',
        Source: 'client',
        ClientData: { ElapsedTime: elapsedMs / 1000, NumBytes: total, MeanClientMbps: (total / elapsedMs) * 0.008 },
      });
      previous = now;
    }
    if (isText) post({ MsgType: 'measurement', Source: 'server', ServerMessage: data });
  };

  socket.onerror = () => post({ MsgType: 'error', Error: 'error' });
  socket.onclose = (event) => post({ MsgType: 'complete', Ending: connectionEnding(event, (clock() - start) / 1000) });
}
