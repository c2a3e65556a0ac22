/** What one run of the speed test finds out on its way, from the position to the last measurements. */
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

/** Records as a run starts with them. */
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

/** Sets a member of the result record, or leaves it out where the run has no value for it. */
export function setMember<K extends keyof MeasurementResult>(result: MeasurementResult, key: K, value: MeasurementResult[K]) {
  if (value === undefined) delete result[key];
  else result[key] = value;
}
