/** The speed test's records that outlive every run and reset; only an app reload starts them afresh. */
import type { CompletionRecord } from '../measurement/types';
import type { ChosenServer, DevicePosition, MeasurementResult, NetworkIdentity, ServiceFailure } from '../services/types';

export interface SpeedTestRecords {
  result: MeasurementResult;
  lastPosition: DevicePosition | undefined;
  identity: NetworkIdentity | ServiceFailure;
  server: ChosenServer;
  lastLiveSpeed: string;
  download: CompletionRecord | undefined;
  upload: CompletionRecord | undefined;
}

/** Records as an app start has them. */
export function freshRecords(): SpeedTestRecords {
  return {
    result: {},
    lastPosition: undefined,
    identity: { isp: '' },
    server: { Country: '', City: '' },
    lastLiveSpeed: '0',
    download: undefined,
    upload: undefined,
  };
}

/** The app's one set of records. */
export const speedTestRecords: SpeedTestRecords = freshRecords();

/** Sets a member of the result record; a figure this run could not compute must not keep an earlier run's value. */
export function setMember<K extends keyof MeasurementResult>(result: MeasurementResult, key: K, value: MeasurementResult[K]) {
  if (value === undefined) delete result[key];
  else result[key] = value;
}
