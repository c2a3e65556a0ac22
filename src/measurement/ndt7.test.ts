/*
 * Drives the measurement client with a stubbed fetch in place of the locate service and scripted
 * workers in place of real ones, then compares the callbacks, return codes and worker states that
 * result. Whole tests come first, then single directions that are handed their URL promise, then
 * discovery alone. The worker host and the default locate host are module state shared by the
 * tests, so the hooks around each test must reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ndt7 from './ndt7';
import { POLICY_MESSAGE, setDefaultLocateHost, setWorkerHost, type WorkerHost } from './ndt7';
import type { NDT7Callbacks, NDT7Config, ServerUrlSet } from './types';
import type { WorkerRoutine } from './workerHost';

const LOCATE = 'https://locate.test/v2/nearest/ndt/ndt7';
/**
 * Whole URL strings are compared, so the order of these parameters matters as well as their
 * values.
 */
const QUERY = 'client_library_name=veltrum&client_library_version=0.0.6';
const DOWNLOAD = 'wss://m1.test/ndt/v7/download?x=1';
const UPLOAD = 'wss://m1.test/ndt/v7/upload?x=1';
/**
 * The locate answer keys its URLs with the scheme in front; the set handed to a worker has the
 * same keys without it, as in '///ndt/v7/download'.
 */
const server = { machine: 'm1', location: { city: 'Town', country: 'XX' }, urls: { 'wss:///ndt/v7/download': DOWNLOAD, 'wss:///ndt/v7/upload': UPLOAD } };

/**
 * `urls` stays undefined until the runner posts them, which lets a test tell a worker that was
 * made from one that was put to work.
 */
interface FakeWorker {
  routine: WorkerRoutine;
  urls?: ServerUrlSet;
  terminated: boolean;
  /** Delivers a message as the worker would post it. */
  send(message: unknown): void;
}

/** Workers that play `script(routine)` in order once they have their URL set. */
function fakeHost(script: (routine: WorkerRoutine) => unknown[] = () => []) {
  // The caller gets this same array back while it is still empty; it grows as the runner makes
  // workers.
  const workers: FakeWorker[] = [];
  const host: WorkerHost = {
    create(routine, onMessage) {
      // Directions must not overlap: the upload's worker can be made only after the download's has
      // been terminated, so tests that run both rely on that order too.
      if (workers.some((worker) => !worker.terminated)) throw new Error('two workers at once');
      const worker: FakeWorker = { routine, terminated: false, send: onMessage };
      workers.push(worker);
      return {
        postMessage(urls) {
          worker.urls = urls;
          // Microtasks deliver the messages after `postMessage` has returned, in script order. No
          // message is held back once the worker is terminated, so the runner itself has to ignore
          // whatever follows an ending.
          for (const message of script(routine)) queueMicrotask(() => worker.send(message));
        },
        // Only the flag changes here; messages already queued still arrive.
        terminate: () => void (worker.terminated = true),
      };
    },
  };
  setWorkerHost(host);
  return workers;
}

/** Every callback, recording its name and argument in call order. */
function recorder(overrides: NDT7Callbacks = {}) {
  const calls: [string, unknown][] = [];
  // The literal types let `overrides[name]` be looked up by key; a callback missing from this list
  // would go unrecorded.
  const names = ['error', 'serverDiscovery', 'serverChosen', 'downloadStart', 'downloadMeasurement', 'downloadComplete', 'uploadStart', 'uploadMeasurement', 'uploadComplete'] as const;
  const callbacks = Object.fromEntries(
    names.map((name) => [
      name,
      (argument: unknown) => {
        // Recorded before the override runs, so a callback that raises is still in the log.
        calls.push([name, argument]);
        (overrides[name] as ((value: unknown) => void) | undefined)?.(argument);
      },
    ]),
  ) as NDT7Callbacks;
  return { calls, callbacks, named: (name: string) => calls.filter(([called]) => called === name).map(([, argument]) => argument) };
}

const fetchMock = vi.fn<typeof fetch>();
/**
 * A new Response is built for each request because a body can be read only once. Strings go out as
 * they are, which is how a test sends text that is not JSON; other values are serialised.
 */
const answer = (body: unknown) => fetchMock.mockImplementation(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body)));
/**
 * `extra` is spread last, so a test can replace the policy answer or the locate URL.
 */
const accepted = (extra: NDT7Config = {}): NDT7Config => ({ userAcceptedDataPolicy: true, loadbalancer: LOCATE, ...extra });

const client = (seconds: number, mbps: number) => ({ ElapsedTime: seconds, NumBytes: 1000, MeanClientMbps: mbps });
/**
 * Server measurements travel as text and the callbacks receive them parsed, so expectations hold
 * the object and scripts hold this string.
 */
const serverText = (minRtt: number) => JSON.stringify({ TCPInfo: { MinRTT: minRtt } });
/**
 * The start data differs by routine, so a mix-up of the two directions would show in the start
 * callbacks.
 */
const goodRun = (routine: WorkerRoutine) => [
  { MsgType: 'start', Data: routine === 'download' ? { ClientStartTime: 5 } : { StartTime: 1, ExpectedEndTime: 11 } },
  { MsgType: 'measurement', Source: 'client', ClientData: client(0.3, 10) },
  { MsgType: 'measurement', Source: 'server', ServerMessage: serverText(400) },
  { MsgType: 'complete' },
];

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  // Drops the recorded requests and also any answer or rejection an earlier test set, before the
  // default answer is put back.
  fetchMock.mockReset();
  answer({ results: [server] });
});
afterEach(() => {
  // Without this a host left by one test would reach the one that expects "no worker host is set".
  setWorkerHost(undefined);
  setDefaultLocateHost(undefined);
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('test', () => {
  it('calls back in order through discovery, download and upload, and yields 0', async () => {
    const workers = fakeHost(goodRun);
    const { calls, callbacks } = recorder();

    expect(await ndt7.test(accepted(), callbacks)).toBe(0);

    // The complete record holds the last measurement of each source. It has no `Ending`, because
    // the script's complete message carries none.
    const measured = { LastClientMeasurement: client(0.3, 10), LastServerMeasurement: { TCPInfo: { MinRTT: 400 } } };
    expect(calls).toEqual([
      ['serverDiscovery', { loadbalancer: `${LOCATE}?${QUERY}` }],
      ['serverChosen', server],
      ['downloadStart', { ClientStartTime: 5 }],
      ['downloadMeasurement', { Source: 'client', Data: client(0.3, 10) }],
      ['downloadMeasurement', { Source: 'server', Data: { TCPInfo: { MinRTT: 400 } } }],
      ['downloadComplete', measured],
      ['uploadStart', { StartTime: 1, ExpectedEndTime: 11 }],
      ['uploadMeasurement', { Source: 'client', Data: client(0.3, 10) }],
      ['uploadMeasurement', { Source: 'server', Data: { TCPInfo: { MinRTT: 400 } } }],
      ['uploadComplete', measured],
    ]);
    // Each worker receives both URLs, whichever direction it runs, and both workers have been
    // stopped by the time the code arrives.
    expect(workers.map((worker) => [worker.routine, worker.urls, worker.terminated])).toEqual([
      ['download', { '///ndt/v7/download': DOWNLOAD, '///ndt/v7/upload': UPLOAD }, true],
      ['upload', { '///ndt/v7/download': DOWNLOAD, '///ndt/v7/upload': UPLOAD }, true],
    ]);
    // Both directions wait on the same discovery promise, so the locate service is asked once.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The complete after the error must change nothing: one error per direction and no complete
  // callback.
  const socketError = [{ MsgType: 'error', Error: 'error' }, { MsgType: 'complete' }];
  // A direction adds 1 when it fails on its own and 2 when discovery fails, with the upload's part
  // shifted by four bits. So 17 is 1 + 16, 34 is 2 + 32, and 16 is a good download followed by a
  // failed upload.
  it.each([
    {
      situation: 'a locate answer without results',
      // This answer is reported but does not end the test: the workers still get a URL set and
      // play their script, hence three errors and 17 instead of 34.
      locate: () => answer({}),
      script: () => socketError,
      errors: [`Could not understand response from ${LOCATE}?${QUERY}: {}`, 'error', 'error'],
      code: 17,
    },
    {
      situation: 'a locate request failing in transport',
      // There was one request, but its message appears twice because each direction reports the
      // shared rejection for itself.
      locate: () => fetchMock.mockRejectedValue(new TypeError('fetch failed')),
      errors: ['fetch failed', 'fetch failed'],
      code: 34,
    },
    {
      situation: 'a locate answer that is not JSON',
      locate: () => answer('<html>'),
      errors: Array(2).fill(`Could not parse response from ${LOCATE}?${QUERY} as JSON`),
      code: 34,
    },
    {
      situation: 'a locate answer that is not an object',
      locate: () => answer('[1]'),
      errors: Array(2).fill(`Response from ${LOCATE}?${QUERY} is not a JSON object: [1]`),
      code: 34,
    },
    {
      situation: 'an empty results list',
      locate: () => answer({ results: [] }),
      errors: Array(2).fill(`No measurement server in the response from ${LOCATE}?${QUERY}`),
      code: 34,
    },
    { situation: 'a socket error in both directions', script: () => socketError, errors: ['error', 'error'], code: 17 },
    {
      situation: 'an upload socket error after a good download',
      script: (routine: WorkerRoutine) => (routine === 'download' ? goodRun(routine) : socketError),
      errors: ['error'],
      code: 16,
    },
    {
      situation: 'messages without a type',
      // A message without a type ends the direction as an error; its `Error` text is used if
      // present, otherwise an empty string.
      script: (routine: WorkerRoutine) => [routine === 'download' ? { Error: 'broken' } : {}],
      errors: ['broken', ''],
      code: 17,
    },
    {
      situation: 'messages with no content',
      // With no message object to read from, the text falls back to one that names the direction.
      script: () => [null],
      errors: ['download error', 'upload error'],
      code: 17,
    },
  ])('with $situation, reports $errors and yields $code', async ({ locate, script, errors, code }) => {
    // Rows without `locate` keep the good answer set before each test, and rows without `script`
    // get workers that stay silent.
    locate?.();
    const workers = fakeHost(script);
    const { callbacks, named } = recorder();

    expect(await ndt7.test(accepted(), callbacks)).toBe(code);

    expect(named('error')).toEqual(errors);
    // Complete is called exactly when the direction's own part is 0: for code 16, 16 & 15 is 0 and
    // 16 >> 4 is 1, so only the download completes.
    expect(named('downloadComplete')).toHaveLength((code & 15) === 0 ? 1 : 0);
    expect(named('uploadComplete')).toHaveLength(code >> 4 === 0 ? 1 : 0);
    // When discovery fails, a worker may already exist but must never have been given URLs.
    if (code === 34) expect(workers.every((worker) => worker.urls === undefined)).toBe(true);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  it('refuses both directions without an accepted data policy, yet still asks the locate service', async () => {
    const workers = fakeHost(goodRun);
    const { callbacks, named } = recorder();

    // A truthy string is not acceptance. Each direction is refused with 1, giving 1 + 16.
    expect(await ndt7.test({ loadbalancer: LOCATE, userAcceptedDataPolicy: 'yes' as never }, callbacks)).toBe(17);

    expect(named('error')).toEqual([POLICY_MESSAGE, POLICY_MESSAGE]);
    expect(workers).toHaveLength(0);
    // Discovery starts before either direction checks the policy, so the request goes out even
    // though nobody waits for its result.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('lets both directions run when the data policy is inapplicable', async () => {
    fakeHost(goodRun);
    // The inapplicable flag alone opens the gate, even against an explicit false.
    const config = { loadbalancer: LOCATE, userAcceptedDataPolicy: false, mlabDataPolicyInapplicable: true };
    expect(await ndt7.test(config, recorder().callbacks)).toBe(0);
  });

  it('leaves with the raise of the default error callback, and the upload never runs', async () => {
    const workers = fakeHost(goodRun);
    // With no callbacks given, the default error callback raises. The policy is checked before a
    // worker is made, so this call adds none to the list.
    await expect(ndt7.test({ loadbalancer: LOCATE })).rejects.toThrow(POLICY_MESSAGE);
    fetchMock.mockRejectedValue(new TypeError('fetch failed'));
    await expect(ndt7.test(accepted())).rejects.toThrow('fetch failed');
    // The single worker belongs to the second call, whose download was waiting on discovery. Its
    // raise leaves `test` before the upload is reached.
    expect(workers.map((worker) => worker.routine)).toEqual(['download']);
  });
});

describe('the direction runner', () => {
  const urls = Promise.resolve<ServerUrlSet>({ '///ndt/v7/download': DOWNLOAD, '///ndt/v7/upload': UPLOAD });

  it('ends a silent run at 60000 ms after making the worker, counting the wait for discovery', async () => {
    // Only the two timer functions are faked; microtasks and promises stay real, so scripted
    // messages still flow while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let found!: (set: ServerUrlSet) => void;
    const pending = new Promise<ServerUrlSet>((resolve) => (found = resolve));
    const workers = fakeHost(() => [
      { MsgType: 'start', Data: { ClientStartTime: 1 } },
      { MsgType: 'measurement', Source: 'client', ClientData: client(0.3, 10) },
    ]);
    const { callbacks, named } = recorder();
    let code: number | undefined;
    // Not awaited, since the promise can settle only after the test itself moves the clock.
    void ndt7.downloadTest(accepted(), callbacks, pending).then((value) => (code = value));

    // The limit runs from the making of the worker: 30000 ms waiting for discovery, then 29999
    // with URLs, and the last 1 ends it at 60000. Counted from the URLs, it would end at 90000.
    await vi.advanceTimersByTimeAsync(30000);
    found({ '///ndt/v7/download': DOWNLOAD });
    await vi.advanceTimersByTimeAsync(29999);
    expect(code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    // Running into the time limit is no failure: the code is 0 and complete gets the last
    // measurement, without an `Ending`.
    expect(code).toBe(0);
    expect(named('downloadComplete')).toEqual([{ LastClientMeasurement: client(0.3, 10) }]);
    expect(workers[0].terminated).toBe(true);
  });

  it('completes with both measurements absent when the worker never reports', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeHost();
    const { callbacks, named } = recorder();
    const code = ndt7.uploadTest(accepted(), callbacks, urls);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await code).toBe(0);
    // `toEqual` ignores keys whose value is undefined, so the record may hold them or leave them
    // out.
    expect(named('uploadComplete')).toEqual([{}]);
  });

  // The second text is cut off and does not parse; the third parses, but to null. Neither may
  // reach the callback, replace the earlier measurement or fail the direction.
  it('drops a server text that is not a JSON object and keeps the measurement before it', async () => {
    fakeHost(() => [
      { MsgType: 'measurement', Source: 'server', ServerMessage: serverText(400) },
      { MsgType: 'measurement', Source: 'server', ServerMessage: '{"TCPInfo":' },
      { MsgType: 'measurement', Source: 'server', ServerMessage: 'null' },
      { MsgType: 'complete' },
    ]);
    const { callbacks, named } = recorder();
    expect(await ndt7.downloadTest(accepted(), callbacks, urls)).toBe(0);
    expect(named('downloadMeasurement')).toHaveLength(1);
    expect(named('downloadComplete')).toEqual([{ LastServerMeasurement: { TCPInfo: { MinRTT: 400 } } }]);
  });

  // The account of the close is passed on only when it has the expected shape. A plain string or a
  // `Normal` that is not a boolean is dropped, and the direction still completes with 0.
  it.each([
    [{ Normal: true, ElapsedTime: 10.2 }, { Ending: { Normal: true, ElapsedTime: 10.2 } }],
    [{ Normal: false, ElapsedTime: 35 }, { Ending: { Normal: false, ElapsedTime: 35 } }],
    ['clean', {}],
    [{ Normal: 'yes', ElapsedTime: 10 }, {}],
  ])('hands the worker\'s account of the close %o on with complete', async (ending, record) => {
    fakeHost(() => [{ MsgType: 'complete', Ending: ending }]);
    const { callbacks, named } = recorder();
    expect(await ndt7.downloadTest(accepted(), callbacks, urls)).toBe(0);
    expect(named('downloadComplete')).toEqual([record]);
  });

  it('stops at an abort: the worker ends, the code is 1, nothing is called, and a later direction never starts', async () => {
    const workers = fakeHost(() => [{ MsgType: 'start', Data: { ClientStartTime: 1 } }]);
    const { callbacks, calls } = recorder();
    const stop = new AbortController();
    const code = ndt7.test(accepted(), callbacks, stop.signal);
    // Waits for the start callback so that the abort hits a running direction, not one still
    // waiting for its URLs.
    await vi.waitFor(() => expect(calls.map(([name]) => name)).toContain('downloadStart'));
    stop.abort();
    // 0x11 is 1 for the stopped download plus 1 << 4 for the upload, which ends the same way
    // without making a worker.
    expect(await code).toBe(0x11);
    expect(workers.map((worker) => [worker.routine, worker.terminated])).toEqual([['download', true]]);
    expect(calls.map(([name]) => name)).toEqual(['serverDiscovery', 'serverChosen', 'downloadStart']);
  });

  it('acts on the first ending only: "error" then "complete" is one error, code 1, no complete', async () => {
    fakeHost(() => [{ MsgType: 'error', Error: 'error' }, { MsgType: 'complete' }]);
    const { callbacks, calls } = recorder();
    expect(await ndt7.downloadTest(accepted(), callbacks, urls)).toBe(1);
    expect(calls).toEqual([['error', 'error']]);
  });

  it('never passes on what a stopped worker sends later', async () => {
    const workers = fakeHost(() => [{ MsgType: 'complete' }]);
    const { callbacks, calls } = recorder();
    expect(await ndt7.uploadTest(accepted(), callbacks, urls)).toBe(0);
    // The direction has already settled, so these calls stand for messages still under way when
    // the worker was stopped.
    workers[0].send({ MsgType: 'measurement', Source: 'client', ClientData: client(1, 1) });
    workers[0].send({ MsgType: 'error', Error: 'late' });
    expect(calls).toEqual([['uploadComplete', {}]]);
  });

  it('keeps going after a raising callback, logs the raise and still delivers the code', async () => {
    // Keeps the expected raises out of the test output and captures them for the comparison below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeHost((routine) => (routine === 'download' ? goodRun(routine) : [{ MsgType: 'error', Error: 'error' }]));
    const raise = (what: string) => () => {
      throw new Error(what);
    };
    const { callbacks, named } = recorder({
      downloadStart: raise('start'),
      downloadMeasurement: raise('measurement'),
      downloadComplete: raise('complete'),
      error: raise('error'),
    });

    // The download still counts as 0 although its callbacks raised, and the upload's failure still
    // gives 1 << 4 although the error callback raised too.
    expect(await ndt7.test(accepted(), callbacks)).toBe(16);

    expect(named('downloadMeasurement')).toHaveLength(2);
    // The record is complete even though the measurement callback raised for both of its parts.
    expect(named('downloadComplete')).toEqual([
      { LastClientMeasurement: client(0.3, 10), LastServerMeasurement: { TCPInfo: { MinRTT: 400 } } },
    ]);
    // The failure is the second argument of each log call. Two measurements raise separately,
    // hence five entries.
    expect(logged.mock.calls.map(([, failure]) => (failure as Error).message)).toEqual([
      'start',
      'measurement',
      'measurement',
      'complete',
      'error',
    ]);
  });

  it('reports an unknown worker entry as a failure, and treats an empty one as the built-in', async () => {
    const workers = fakeHost(() => [{ MsgType: 'complete' }]);
    const { callbacks, named } = recorder();
    const config = accepted({ downloadworkerfile: 'download.js', uploadworkerfile: '' });

    // The entry is checked before a worker is made: the download fails with 1 and leaves no
    // worker, as the last expectation confirms.
    expect(await ndt7.downloadTest(config, callbacks, urls)).toBe(1);
    expect(await ndt7.uploadTest(config, callbacks, urls)).toBe(0);

    expect(named('error')).toEqual([
      'Unknown download worker entry "download.js"; the known entries are ndt7-download, ndt7-upload',
    ]);
    expect(workers.map((worker) => worker.routine)).toEqual(['upload']);
  });

  it('fails the direction when the platform has given no worker host', async () => {
    const { callbacks, named } = recorder();
    // No fake host is set in this test. A single upload already yields its shifted code, so a
    // failure is 16 and not 1.
    expect(await ndt7.uploadTest(accepted(), callbacks, urls)).toBe(16);
    expect(named('error')).toEqual(['Could not start the upload worker: no worker host is set']);
  });

  it('yields 2 when discovery fails and the error callback returns', async () => {
    fakeHost();
    const { callbacks, named } = recorder();
    // Discovery failure has its own code, 2, so a caller can tell it from a failure of the
    // direction itself, which gives 1.
    expect(await ndt7.downloadTest(accepted(), callbacks, Promise.reject(new Error('gone')))).toBe(2);
    expect(named('error')).toEqual(['gone']);
  });
});

describe('discoverServerURLs', () => {
  it('builds both URLs from a configured server without asking anybody', async () => {
    const { callbacks, calls } = recorder();
    const config: NDT7Config = { server: 'm2.test:4443' };
    // With `server` set, neither the locate service nor the discovery callbacks are involved; the
    // host and port go straight into both URLs.
    expect(await ndt7.discoverServerURLs(config, callbacks)).toEqual({
      '///ndt/v7/download': `wss://m2.test:4443/ndt/v7/download?${QUERY}`,
      '///ndt/v7/upload': `wss://m2.test:4443/ndt/v7/upload?${QUERY}`,
    });
    expect(calls).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    // Discovery writes the merged metadata back into the caller's config object.
    expect(config.metadata).toEqual({ client_library_name: 'veltrum', client_library_version: '0.0.6' });
  });

  it('merges the caller metadata in order and replaces the locate URL query with it', async () => {
    const config: NDT7Config = {
      loadbalancer: `${LOCATE}?old=1#top`,
      metadata: { client_library_name: 'x', k: 'y z&' },
    };
    await ndt7.discoverServerURLs(config, recorder().callbacks);
    // The library's own name replaces the caller's 'x' but keeps its first place; `k` follows and
    // the version is added last. The old query is gone, the fragment stays, and 'y z&' is encoded
    // as y+z%26.
    const query = 'client_library_name=veltrum&k=y+z%26&client_library_version=0.0.6';
    expect(fetchMock).toHaveBeenCalledWith(`${LOCATE}?${query}#top`);
    expect(Object.keys(config.metadata ?? {})).toEqual(['client_library_name', 'k', 'client_library_version']);
  });

  it('takes the URLs of the chosen protocol from the first result only', async () => {
    const other = { urls: { 'ws:///ndt/v7/download': 'ws://m9.test/d' } };
    // The first result offers its upload only over wss, so with protocol ws the set has no upload
    // URL. Nothing is filled in from the later results.
    answer({ results: [{ urls: { 'ws:///ndt/v7/download': 'ws://m1.test/d', 'wss:///ndt/v7/upload': 'wss://m1.test/u' } }, other, other] });
    const { callbacks, named } = recorder();
    expect(await ndt7.discoverServerURLs({ loadbalancer: LOCATE, protocol: 'ws' }, callbacks)).toEqual({
      '///ndt/v7/download': 'ws://m1.test/d',
    });
    expect(named('serverChosen')).toHaveLength(1);
  });

  // A raise here rejects discovery, unlike one from a direction's start, measurement or complete
  // callback, which is only logged.
  it('fails with the raise of serverChosen', async () => {
    const { callbacks } = recorder({
      serverChosen: () => {
        throw new Error('no thanks');
      },
    });
    await expect(ndt7.discoverServerURLs({ loadbalancer: LOCATE }, callbacks)).rejects.toThrow('no thanks');
  });

  // A bare host gets https in front, while an origin keeps its own scheme; the path and query are
  // added to both.
  it.each([
    ['a bare host', 'locate.example', 'https://locate.example/v2/nearest/ndt/ndt7'],
    ['an origin with a scheme', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/v2/nearest/ndt/ndt7'],
  ])('asks the default locate host set as %s', async (_case, host, url) => {
    setDefaultLocateHost(host);
    await ndt7.discoverServerURLs({}, recorder().callbacks);
    expect(fetchMock).toHaveBeenCalledWith(`${url}?${QUERY}`);
  });

  it('fails clearly with no locate host set, whatever the environment holds', async () => {
    // The locate host comes only from the config or the setter; a variable in the environment must
    // not cause a request.
    vi.stubEnv('NDT7_LOCATE_HOST', 'http://127.0.0.1:9');
    await expect(ndt7.discoverServerURLs({}, recorder().callbacks)).rejects.toThrow(/No locate service is configured/);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
