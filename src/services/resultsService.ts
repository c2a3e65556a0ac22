import { mapTileOperation, type OperationName } from '../../shared/addresses';
import { measurementResultOrder } from '../../shared/results';
import { getConfig } from '../config';
import { log as diagnosticLog } from '../platform/log';
import { answeredAt, noteRemoval, noteSave } from './recentWrites';
import { describeFailure, HttpStatusError, platformFetch, requestJson, type FetchFunction, type JsonAnswer } from './http';
import type {
  CarrierEntry,
  CommunityListAnswer,
  CommunityResultAnswer,
  CommunityResultRequest,
  MapAreaAnswer,
  MapAreaRequest,
  MapFilter,
  MapTileAnswer,
  MapTileRead,
  MapTileRequest,
  MeasurementResult,
  SavedResult,
  ServiceFailure,
  TestSubmission,
} from './types';

/** The app's side of the results service: one POST per operation and a GET per map tile, never a raise for a failed exchange. */
export type ResultsService = { [Name in OperationName | typeof mapTileOperation]: ResultsOperations[Name] };

interface ResultsOperations {
  /** Saves one finished test; yields the parsed answer, or the failure with the status of an error answer. */
  SaveTestResult(submission: TestSubmission): Promise<unknown | ServiceFailure>;
  /** The providers of saved results, without entries whose `isp` is null; null or absent as the answer gave them. */
  GetISP(): Promise<CarrierEntry[] | null | undefined | ServiceFailure>;
  /** The saved results that match the filter; absent when the answer carried no `data`. */
  ShowResult(filter: MapFilter): Promise<SavedResult[] | undefined | ServiceFailure>;
  /** What the map shows of the filter's matches inside an area: all of them elsewhere, the results, or grid cells. */
  ShowResultArea(request: MapAreaRequest): Promise<MapAreaAnswer | ServiceFailure>;
  /** One tile of the map for a filter, with the time the service computed it. */
  MapTile(request: MapTileRequest): Promise<MapTileRead | ServiceFailure>;
  /** One community's results over a range of days, with its subscribed bandwidth. */
  GetCommunityResult(request: CommunityResultRequest): Promise<CommunityResultAnswer | ServiceFailure>;
  /** The communities there are. */
  GetCommunity(): Promise<CommunityListAnswer | ServiceFailure>;
  /** How much of its plan a community got over a range of days, and by hour; the answer as it came. */
  GetCommunityEvidence(request: CommunityResultRequest): Promise<unknown | ServiceFailure>;
  /** Removes one's own saved result; the failure carries the status when the service refused it (404: no such result). */
  DeleteTestResult(request: { resultId: string; secret: string }): Promise<{ deleted: number } | ServiceFailure>;
}

export interface ResultsServiceOptions {
  /** The base URL ending in "/api/Zelvio/", read at every call. */
  baseUrl: () => string;
  fetch?: FetchFunction;
  log?: (entry: string) => void;
}

/** Raised inside an operation when an answer's body cannot give what the operation reads. */
class AnswerShapeError extends Error {}

/** Builds the service client over a base URL and an HTTP client. */
export function createResultsService(options: ResultsServiceOptions): ResultsService {
  const fetchFn = options.fetch ?? platformFetch;
  const log = options.log ?? diagnosticLog;

  async function post(operation: OperationName, record: object | undefined): Promise<JsonAnswer> {
    return requestJson(fetchFn, options.baseUrl() + operation, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: record === undefined ? undefined : encodeForm(record),
    });
  }

  /** Runs one exchange and the picking-out step; any failure of either is logged and becomes the marker. */
  async function guarded<T>(operation: string, run: () => Promise<T>): Promise<T | ServiceFailure> {
    try {
      return await run();
    } catch (error) {
      log(`${operation} failed: ${describeFailure(error)}`);
      if (error instanceof HttpStatusError && error.retryAfterSeconds !== undefined) return { hasError: true, retryAfterSeconds: error.retryAfterSeconds };
      return { hasError: true };
    }
  }

  return {
    async SaveTestResult(submission) {
      const record = saveRecord(submission);
      if (typeof record === 'string') {
        log(`SaveTestResult not sent: ${record}`);
        return { hasError: true };
      }
      try {
        const answer = await post('SaveTestResult', record);
        log(`SaveTestResult answered ${answer.status}: ${answer.text}`);
        if (isRecord(answer.body) && answer.body.saved === true) noteSave(submission, answeredAt(answer.headers));
        return answer.body;
      } catch (error) {
        log(`SaveTestResult failed: ${describeFailure(error)}`);
        // The outbox tells a refused result from one worth sending again by the status and the code.
        return error instanceof HttpStatusError ? { hasError: true, status: error.status, ...errorCode(error.text) } : { hasError: true };
      }
    },

    GetISP() {
      return guarded('GetISP', async () => {
        const data = readData((await post('GetISP', undefined)).body);
        if (data === undefined || data === null) return data;
        return (data as CarrierEntry[]).filter((entry) => !(isRecord(entry) && entry.isp === null));
      });
    },

    ShowResult(filter) {
      return guarded('ShowResult', async () => {
        const record = { type: filter.type, mobile: filter.mobile, carrier: filter.carrier };
        const data = readData((await post('ShowResult', record)).body);
        if (data === null) throw new AnswerShapeError('the answer\'s data is null, not a list');
        return data as SavedResult[] | undefined;
      });
    },

    ShowResultArea(request) {
      return guarded('ShowResultArea', async () => {
        const { type, mobile, carrier, south, west, north, east, zoom } = request;
        return readAreaAnswer((await post('ShowResultArea', { type, mobile, carrier, south, west, north, east, zoom })).body);
      });
    },

    MapTile(request) {
      return guarded(mapTileOperation, async () => {
        const { type, mobile, carrier, zoom, row, column } = request;
        const path = [mapTileOperation, type, mobile, encodeURIComponent(carrier), zoom, row, column].join('/');
        const answer = await requestJson(fetchFn, options.baseUrl() + path, { method: 'GET' });
        const computedAt = Date.parse(answer.headers.get('Last-Modified') ?? '');
        return { tile: readTileAnswer(answer.body), computedAt: Number.isNaN(computedAt) ? undefined : computedAt };
      });
    },

    GetCommunityResult(request) {
      return guarded('GetCommunityResult', async () => {
        const body = (await post('GetCommunityResult', rangeRecord(request))).body;
        readData(body);
        return body as CommunityResultAnswer;
      });
    },

    GetCommunityEvidence(request) {
      return guarded('GetCommunityEvidence', async () => (await post('GetCommunityEvidence', rangeRecord(request))).body);
    },

    async DeleteTestResult(request) {
      try {
        const answer = await post('DeleteTestResult', { resultId: request.resultId, secret: request.secret });
        noteRemoval(request.resultId, answeredAt(answer.headers));
        return answer.body as { deleted: number };
      } catch (error) {
        log(`DeleteTestResult failed: ${describeFailure(error)}`);
        return error instanceof HttpStatusError ? { hasError: true, status: error.status } : { hasError: true };
      }
    },

    GetCommunity() {
      return guarded('GetCommunity', async () => {
        const body = (await post('GetCommunity', undefined)).body;
        readData(body);
        return body as CommunityListAnswer;
      });
    },
  };
}

/** The fields of a community range request, in the service's order. */
function rangeRecord(request: CommunityResultRequest): CommunityResultRequest {
  return { communityId: request.communityId, startTimeString: request.startTimeString, endTimeString: request.endTimeString };
}

/**
 * Form encoding of a record in bracket notation (`measurementResult%5BLatitude%5D=...`, a list's
 * members as `name%5B%5D=...`): absent members, empty records and empty lists are left out, null
 * is sent as an empty value, spaces as "+".
 */
export function encodeForm(record: object): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(record)) appendFormPairs(pairs, key, value);
  return pairs.join('&');
}

function appendFormPairs(pairs: string[], name: string, value: unknown): void {
  if (value === undefined) return;
  if (typeof value === 'object' && value !== null) {
    const list = Array.isArray(value);
    for (const [key, member] of Object.entries(value)) appendFormPairs(pairs, list ? `${name}[]` : `${name}[${key}]`, member);
    return;
  }
  pairs.push(`${formText(name)}=${formText(value === null ? '' : String(value))}`);
}

/** Escapes all but letters, digits and `-._~()`; a lone surrogate is sent as U+FFFD. */
function formText(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDFFF]/gu, '\uFFFD'))
    .replace(/[!'*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The request record of a save, members in the service's order, or the reason why there is
 * nothing to send: the service needs both directions' last server measurements.
 */
export function saveRecord(submission: TestSubmission | undefined): Record<string, unknown> | string {
  if (!submission) return 'there is no test to save';
  const { downloadData, uploadData } = submission;
  if (!downloadData) return 'the download data is missing';
  if (!uploadData) return 'the upload data is missing';
  const download = downloadData.LastServerMeasurement;
  const upload = uploadData.LastServerMeasurement;
  if (!download) return 'the download has no server measurement';
  if (!upload) return 'the upload has no server measurement';
  return {
    measurementResult: orderedMeasurementResult(submission.measurementResult),
    ipInfo: submission.ipInfo,
    testServer: submission.testServer,
    downloadClientMeasurement: downloadData.LastClientMeasurement,
    downloadServerMeasurementBbrInfo: download.BBRInfo,
    downloadServerMeasurementConnectionInfo: download.ConnectionInfo,
    downloadServerMeasurementTcpInfo: download.TCPInfo,
    uploadClientMeasurement: uploadData.LastClientMeasurement,
    uploadServerMeasurementBbrInfo: upload.BBRInfo,
    uploadServerMeasurementConnectionInfo: upload.ConnectionInfo,
    uploadServerMeasurementTcpInfo: upload.TCPInfo,
    resultSecret: submission.resultSecret,
  };
}

function orderedMeasurementResult(result: MeasurementResult | undefined): MeasurementResult {
  const ordered: Record<string, unknown> = {};
  for (const key of measurementResultOrder) {
    if (result?.[key] !== undefined) ordered[key] = result[key];
  }
  return ordered as MeasurementResult;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `error` member of an error answer's body, when the body is JSON that has one. */
function errorCode(text: string): { code?: string } {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) && typeof body.error === 'string' ? { code: body.error } : {};
  } catch {
    return {};
  }
}

/**
 * The answer's `data`: a list, null, or absent. A body that is not an object, or a `data`
 * that is something else, cannot be read and fails the exchange.
 */
function readData(body: unknown): unknown[] | null | undefined {
  if (!isRecord(body)) throw new AnswerShapeError('the answer is not a JSON object');
  const data = body.data;
  if (data === undefined || data === null || Array.isArray(data)) return data;
  throw new AnswerShapeError('the answer\'s data is not a list');
}

/** An area answer whose mode and lists are as the mode says; the entries are checked where they are drawn. */
function readAreaAnswer(body: unknown): MapAreaAnswer {
  if (!isRecord(body)) throw new AnswerShapeError('the answer is not a JSON object');
  const { mode } = body;
  if (mode === 'all') return body as MapAreaAnswer;
  if (mode === 'results' && Array.isArray(body.results)) return body as MapAreaAnswer;
  if (mode === 'cells' && Array.isArray(body.cells)) return body as MapAreaAnswer;
  throw new AnswerShapeError(`the answer's mode ${JSON.stringify(mode)} does not come with its list`);
}

/** A tile answer whose mode comes with its list; the entries are checked where they are drawn. */
function readTileAnswer(body: unknown): MapTileAnswer {
  if (!isRecord(body)) throw new AnswerShapeError('the answer is not a JSON object');
  const { mode } = body;
  if ((mode === 'results' && Array.isArray(body.results)) || (mode === 'cells' && Array.isArray(body.cells))) return body as MapTileAnswer;
  throw new AnswerShapeError(`the tile's mode ${JSON.stringify(mode)} does not come with its list`);
}

/** The results service of the deployment in force. */
export const resultsService: ResultsService = createResultsService({ baseUrl: () => getConfig().ServiceBaseUrl });

export const SaveTestResult = (submission: TestSubmission) => resultsService.SaveTestResult(submission);
export const GetISP = () => resultsService.GetISP();
export const ShowResult = (filter: MapFilter) => resultsService.ShowResult(filter);
export const ShowResultArea = (request: MapAreaRequest) => resultsService.ShowResultArea(request);
export const MapTile = (request: MapTileRequest) => resultsService.MapTile(request);
export const GetCommunityResult = (request: CommunityResultRequest) => resultsService.GetCommunityResult(request);
export const GetCommunity = () => resultsService.GetCommunity();
export const GetCommunityEvidence = (request: CommunityResultRequest) => resultsService.GetCommunityEvidence(request);
export const DeleteTestResult = (request: { resultId: string; secret: string }) => resultsService.DeleteTestResult(request);
