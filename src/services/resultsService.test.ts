/*
 * Checks the results service from both ends: the requests it puts on the wire, and what its
 * callers get for each kind of answer. Most tests run a real HTTP exchange with a loopback stub,
 * which records the requests and gives the answer a test has set beforehand. Failures are expected
 * as resolved markers, with the reason in the log. The form encoder is tested without a server, by
 * comparing its output with that of `qs`.
 */
import qs from 'qs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config';
import { closedOrigin, startLoopbackStub, type LoopbackStub } from './loopbackStub.test-support';
import { createResultsService, encodeForm, GetCommunity, saveRecord, type ResultsService } from './resultsService';
import { submission } from './submission.test-support';
import { isServiceFailure, type TestSubmission } from './types';

/**
 * The stub is shared by the whole run, while `logged` and `service` are replaced before each test.
 */
let stub: LoopbackStub;
let logged: string[];
let service: ResultsService;

// The stub must be up before a test reads `stub.origin`.
beforeAll(async () => {
  stub = await startLoopbackStub();
});
// The arrow puts off reading `stub` until teardown; it is still unassigned when this line runs.
afterAll(() => stub.close());
beforeEach(() => {
  // Emptied in place, so `stub.requests` stays the same array.
  stub.requests.length = 0;
  logged = [];
  // The base URL ends in a slash because the operation's name follows it directly, as in
  // `/api/Zelvio/GetISP`. The log callback looks up `logged` at each call, so entries land in the
  // current test's array.
  service = createResultsService({ baseUrl: () => `${stub.origin}/api/Zelvio/`, log: (entry) => logged.push(entry) });
});

/** The field names of a form body, decoded, in order. */
function fieldNames(body: string): string[] {
  // Splits before decoding: an `&` or `=` inside a name or value is still percent-encoded at this
  // point and cannot be taken for a separator.
  return body.split('&').map((pair) => decodeURIComponent(pair.split('=')[0]));
}

describe('requests', () => {
  it('posts each operation to the base URL and its name, with one form content type and members in order', async () => {
    const test = submission();
    // A record filled in another order still goes out in the fixed one.
    test.measurementResult = { C2sRate: '40.00', Loss: '0.00', Latitude: 2.84, S2cRate: '93.25', Longitude: 112.85, Latency: '1' };
    await service.SaveTestResult(test);
    await service.GetISP();
    await service.ShowResult({ type: 1, mobile: false, carrier: 'All' });
    await service.GetCommunityResult({ communityId: 1, startTimeString: '2026-01-01', endTimeString: 'NoEndTime' });
    // The exported `GetCommunity` takes its base URL from the config and not from the `service`
    // above, so the config has to point at the stub before the call.
    setConfig({ ServiceBaseUrl: `${stub.origin}/api/Zelvio/` });
    await GetCommunity();

    // The calls were awaited one by one, so the recorded order is the call order.
    expect(stub.requests.map((request) => [request.method, request.url, request.headers['content-type']])).toEqual(
      ['SaveTestResult', 'GetISP', 'ShowResult', 'GetCommunityResult', 'GetCommunity'].map((name) => [
        'POST',
        `/api/Zelvio/${name}`,
        'application/x-www-form-urlencoded',
      ]),
    );
    const [save, isp, show, community, communities] = stub.requests;
    const names = fieldNames(save.body);
    expect(names.slice(0, 6)).toEqual(['Latitude', 'Longitude', 'S2cRate', 'Latency', 'Loss', 'C2sRate'].map((name) => `measurementResult[${name}]`));
    // Cuts each name at its first bracket, so `measurementResult[Loss]` becomes
    // `measurementResult`. The set keeps first-seen order, so this checks the order of the
    // top-level members as well as their presence.
    expect([...new Set(names.map((name) => name.replace(/\[.*$/, '')))]).toEqual([
      'measurementResult',
      'ipInfo',
      'testServer',
      'downloadClientMeasurement',
      'downloadServerMeasurementBbrInfo',
      'downloadServerMeasurementConnectionInfo',
      'downloadServerMeasurementTcpInfo',
      'uploadClientMeasurement',
      'uploadServerMeasurementBbrInfo',
      'uploadServerMeasurementConnectionInfo',
      'uploadServerMeasurementTcpInfo',
    ]);
    // A key that is itself a URL stays whole inside one pair of brackets.
    expect(names).toContain('testServer[urls][ws:///ndt/v7/download]');
    // The closing `&` pins the end of the value, so 2.8400 would not match.
    expect(decodeURIComponent(save.body)).toContain('measurementResult[Latitude]=2.84&');
    // Operations without parameters still post, with an empty body.
    expect([isp.body, communities.body]).toEqual(['', '']);
    expect(show.body).toBe('type=1&mobile=false&carrier=All');
    expect(community.body).toBe('communityId=1&startTimeString=2026-01-01&endTimeString=NoEndTime');
  });

  it('sends nothing and yields the failure when a direction or its server measurement is missing', async () => {
    // Starts from a fresh submission each time, so one case's deletion does not reach the next.
    const without = (edit: (test: TestSubmission) => void) => {
      const test = submission();
      edit(test);
      return test;
    };
    // The order matters: the log entries expected below are listed in the same order as these
    // cases.
    const cases = [
      without((test) => delete test.uploadData),
      without((test) => delete test.downloadData),
      without((test) => delete test.downloadData!.LastServerMeasurement),
      without((test) => delete test.uploadData!.LastServerMeasurement),
    ];
    // Strict equality also rejects members that are present but undefined, so the marker must hold
    // `hasError` and nothing else.
    for (const test of cases) expect(await service.SaveTestResult(test)).toStrictEqual({ hasError: true });
    expect(stub.requests).toHaveLength(0);
    expect(logged).toEqual([
      'SaveTestResult not sent: the upload data is missing',
      'SaveTestResult not sent: the download data is missing',
      'SaveTestResult not sent: the download has no server measurement',
      'SaveTestResult not sent: the upload has no server measurement',
    ]);
  });
});

describe('answers', () => {
  const failure = { hasError: true };
  const area = { type: 1, mobile: false, carrier: 'All', south: 1, west: 100, north: 7, east: 119, zoom: 6 } as const;
  // Each row holds the test's name, the call, the status and body the stub answers with, and the
  // expected outcome. The call takes the service as a parameter because the table is built before
  // `beforeEach` has assigned `service`. Note how operations differ: a null `data` passes through
  // `GetISP` but fails `ShowResult`, and of the error statuses here only those of `SaveTestResult`
  // show up in the marker.
  const cases: [string, (s: ResultsService) => Promise<unknown>, number, string, unknown][] = [
    ['GetISP drops only a null isp', (s) => s.GetISP(), 200, '{"data":[{"isp":"A"},{"isp":null},{"name":"no isp"}]}', [{ isp: 'A' }, { name: 'no isp' }]],
    ['GetISP keeps an empty list', (s) => s.GetISP(), 200, '{"data":[]}', []],
    ['GetISP yields a null data unfiltered', (s) => s.GetISP(), 200, '{"data":null}', null],
    ['GetISP yields no list for a body without data', (s) => s.GetISP(), 200, '{"other":1}', undefined],
    ['GetISP fails on a data that is not a list', (s) => s.GetISP(), 200, '{"data":"A"}', failure],
    ['GetISP fails on a null body', (s) => s.GetISP(), 200, 'null', failure],
    ['ShowResult yields the list', (s) => s.ShowResult({ type: 2, mobile: true, carrier: 'A' }), 200, '{"data":[{"latitude":"1.5"}]}', [{ latitude: '1.5' }]],
    ['ShowResult keeps an empty list', (s) => s.ShowResult({ type: 1, mobile: false, carrier: 'All' }), 200, '{"data":[]}', []],
    ['ShowResult yields no list for a body without data', (s) => s.ShowResult({ type: 1, mobile: false, carrier: 'All' }), 200, '{}', undefined],
    ['ShowResult fails on a null data', (s) => s.ShowResult({ type: 1, mobile: false, carrier: 'All' }), 200, '{"data":null}', failure],
    ['ShowResult fails on an error status', (s) => s.ShowResult({ type: 1, mobile: false, carrier: 'All' }), 500, '{"data":[]}', failure],
    ['ShowResultArea yields an answer of mode all', (s) => s.ShowResultArea(area), 200, '{"total":3,"mode":"all"}', { total: 3, mode: 'all' }],
    ['ShowResultArea yields the results of mode results', (s) => s.ShowResultArea(area), 200, '{"total":9000,"mode":"results","results":[]}', { total: 9000, mode: 'results', results: [] }],
    ['ShowResultArea yields the cells of mode cells', (s) => s.ShowResultArea(area), 200, '{"total":9000,"mode":"cells","cellDegrees":0.5,"cells":[{"lat":1}]}', { total: 9000, mode: 'cells', cellDegrees: 0.5, cells: [{ lat: 1 }] }],
    ['ShowResultArea fails on mode cells without cells', (s) => s.ShowResultArea(area), 200, '{"total":9000,"mode":"cells","results":[]}', failure],
    ['ShowResultArea fails on an unknown mode', (s) => s.ShowResultArea(area), 200, '{"total":9000,"mode":"heat"}', failure],
    ['GetCommunity yields the whole body', (s) => s.GetCommunity(), 200, '{"data":[{"id":1,"name":"P"}],"x":2}', { data: [{ id: 1, name: 'P' }], x: 2 }],
    ['GetCommunity fails on a body that is not JSON', (s) => s.GetCommunity(), 200, '<html>', failure],
    ['GetCommunityResult yields the whole body', (s) => s.GetCommunityResult({ communityId: 1, startTimeString: '2026-01-01', endTimeString: '2026-01-02' }), 200, '{"data":[],"subscriptionBandwidth":30}', { data: [], subscriptionBandwidth: 30 }],
    ['GetCommunityResult fails on a 404', (s) => s.GetCommunityResult({ communityId: 9, startTimeString: '2026-01-01', endTimeString: 'NoEndTime' }), 404, '{"error":"UnknownCommunity"}', failure],
    ['GetCommunityEvidence yields the body as it came', (s) => s.GetCommunityEvidence({ communityId: 1, startTimeString: '2026-01-01', endTimeString: 'NoEndTime' }), 200, '{"tests":0}', { tests: 0 }],
    ['GetCommunityEvidence fails on an error status', (s) => s.GetCommunityEvidence({ communityId: 1, startTimeString: '2026-02-30', endTimeString: 'NoEndTime' }), 400, '{"error":"InvalidDate"}', failure],
    ['SaveTestResult yields any JSON', (s) => s.SaveTestResult(submission()), 200, '"stored"', 'stored'],
    ['SaveTestResult fails with the status and code of an error answer', (s) => s.SaveTestResult(submission()), 409, '{"error":"ResultIdTaken","message":"…"}', { hasError: true, status: 409, code: 'ResultIdTaken' }],
    ['SaveTestResult fails with the status alone of an answer that is not JSON', (s) => s.SaveTestResult(submission()), 400, '<html>', { hasError: true, status: 400 }],
  ];
  it.each(cases)('%s', async (_name, call, status, body, expected) => {
    stub.answer({ status, body });
    expect(await call(service)).toStrictEqual(expected);
    // A failure leaves exactly one log entry. Successes are not held to a count, since a save logs
    // its answer too.
    if (isServiceFailure(expected)) expect(logged).toHaveLength(1);
  });

  it('sends the area request as a form and reads when a busy service asks to be asked again', async () => {
    await service.ShowResultArea(area);
    // Only the request matters here; the answer to it is ignored.
    expect(stub.requests.at(-1)?.body).toBe('type=1&mobile=false&carrier=All&south=1&west=100&north=7&east=119&zoom=6');

    // Replaces the transport, so nothing goes to the network. A new `Response` is made per call
    // because a body can be read only once.
    const busy = (headers: Record<string, string>) =>
      createResultsService({
        baseUrl: () => 'http://service.invalid/api/Zelvio/',
        fetch: async () => new Response('{"error":"Busy"}', { status: 503, headers }),
        log: () => {},
      });
    // The header's "7" is read as 7 seconds; without a header the wait falls back to 2. Neither
    // marker carries the 503 itself.
    expect(await busy({ 'Retry-After': '7' }).ShowResultArea(area)).toStrictEqual({ hasError: true, retryAfterSeconds: 7 });
    expect(await busy({}).ShowResult(area)).toStrictEqual({ hasError: true, retryAfterSeconds: 2 });
  });

  it('writes the raw answer of a save to the log', async () => {
    stub.answer({ body: '{"saved":true}' });
    await service.SaveTestResult(submission());
    expect(logged).toEqual(['SaveTestResult answered 200: {"saved":true}']);
  });

  it('yields the bare failure marker from every operation when the service cannot be reached', async () => {
    const origin = await closedOrigin();
    const unreachable = createResultsService({ baseUrl: () => `${origin}/api/Zelvio/`, log: (entry) => logged.push(entry) });
    // `Promise.all` would reject if one operation raised, so this also shows that each failure
    // resolves to a value.
    const outcomes = await Promise.all([
      unreachable.SaveTestResult(submission()),
      unreachable.GetISP(),
      unreachable.ShowResult({ type: 1, mobile: false, carrier: 'All' }),
      unreachable.GetCommunityResult({ communityId: 1, startTimeString: '2026-01-01', endTimeString: 'NoEndTime' }),
      unreachable.GetCommunity(),
    ]);
    for (const outcome of outcomes) expect(outcome).toStrictEqual({ hasError: true });
    // One entry per call. The calls run side by side, so the order of the entries is left
    // unchecked.
    expect(logged).toHaveLength(5);
  });
});

describe('form encoding', () => {
  // Covers the ASCII punctuation, spaces at both ends, and characters of two, three and four UTF-8
  // bytes. `encodeURIComponent` alone would not match the reference: it leaves `!`, `'` and `*`
  // bare and writes a space as `%20`, where `qs` writes `%21`, `%27`, `%2A` and `+`.
  const awkwardText = ' !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~ Zürich 東京 ① 🚀 ';
  const saved = submission({ isp: awkwardText });
  saved.resultSecret = '0123456789abcdef0123456789abcdef';
  const unlocated = submission();
  // The marker a failed identity lookup yields, in place of the identity.
  unlocated.ipInfo = { hasError: true };
  // The last row gathers the edge cases. Empty and null members are written as `empty=` and
  // `none=`; the undefined member, the empty object and the empty list write nothing; the list
  // gives `list[]=1`, `list[]=b+c` and `list[][d]=`, with the brackets percent-encoded.
  const records: [string, object][] = [
    ['a save', saveRecord(saved) as object],
    ['a save without a network identity', saveRecord(unlocated) as object],
    ['a map filter', { type: 2, mobile: true, carrier: 'Maxis Broadband Sdn Bhd' }],
    ['a map area', { type: 1, mobile: false, carrier: 'All', south: -33.5, west: 150.25, north: -33.25, east: 151, zoom: 12 }],
    ['a community range', { communityId: '7', startTimeString: '2026-01-01', endTimeString: 'NoEndTime' }],
    ['a removal', { resultId: '123e4567-e89b-12d3-a456-426614174000', secret: '0123456789abcdef0123456789abcdef' }],
    ['empty, null and absent members, lists', { empty: '', none: null, absent: undefined, nested: {}, list: [1, 'b c', { d: null }], gone: [] }],
  ];

  it.each(records)('writes the bytes of the reference encoder for %s', (_, record) => {
    // Compares whole strings, so member order and the case of hex digits count as well.
    expect(encodeForm(record)).toBe(qs.stringify(record, { arrayFormat: 'brackets', format: 'RFC1738' }));
  });

  it('sends a lone surrogate as the replacement character instead of failing', () => {
    // `encodeURIComponent` throws on a lone surrogate, so it has to be replaced before encoding.
    // `%EF%BF%BD` is U+FFFD in UTF-8.
    expect(encodeForm({ isp: 'a\uD800b' })).toBe('isp=a%EF%BF%BDb');
  });
});
