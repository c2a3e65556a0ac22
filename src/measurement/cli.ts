/**
 * One whole ndt7 test from the command line; `--help` prints the flags. Exit status: 0 when
 * the measurement client's return code is 0 and both directions were measured, 1 when the code
 * is not 0, 2 for a wrong command line, 3 when the code is 0 but a direction was not measured.
 */
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { figureText, NO_FIGURE } from '../format/figureText';
import { createRttRecorder } from './loadedLatency';
import * as ndt7 from './ndt7';
import { nodeWorkerHost } from './nodeHost';
import { directionCodes } from './measuredDirection';
import { createProgressRecorder } from './progress';
import { NDT7_SUBPROTOCOL } from '../../shared/ndt7Protocol';
import { notMeasured, testReport, type TestOutcome, type TestReport } from './testReport';
import { DOWNLOAD_URL_KEY, UPLOAD_URL_KEY, type MeasurementEvent, type NDT7Callbacks, type NDT7Config, type TestType } from './types';

/**
 * Goes to stdout with status 0 for --help, and to stderr below the reason for a wrong command
 * line. The tests match its --server line word for word.
 */
const usage = `usage: npm run speedtest -- (--server HOST[:PORT] | --locate URL) [--protocol ws|wss] [--json]
  --server HOST[:PORT]  measure against this ndt7 server, asking no locate service
  --locate URL          ask this locate v2 URL for the nearest server
                        (with neither, the host in NDT7_LOCATE_HOST is asked)
  --protocol ws|wss     scheme of the measurement connections, wss unless given;
                        the local platform of npm start speaks plain ws
  --json                print one JSON object on stdout and nothing else there
exit status: 0 measured, 1 the client failed, 2 wrong command line,
             3 the client succeeded but a direction was not measured (why on stderr)`;

const EXIT_FAILED = 1;
const EXIT_USAGE = 2;
const EXIT_NOT_MEASURED = 3;

/**
 * Marks a mistake in the command line. Only this class leads to the usage text and status 2; main
 * rethrows anything else.
 */
class UsageError extends Error {}

interface CommandLine {
  config: NDT7Config;
  json: boolean;
}

/**
 * Checks the arguments and maps them to the client's configuration. An unknown option throws
 * before --help is looked at, so "--help --sever" is a usage error, whereas --help beside both
 * --server and --locate still prints the help.
 */
function parseCommandLine(argv: string[], locateHost: string | undefined): CommandLine | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        server: { type: 'string' },
        locate: { type: 'string' },
        protocol: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (failure) {
    // Keeps the parser's own wording, such as "Unknown option '--sever'", but changes the class so
    // that main recognises it.
    throw new UsageError((failure as Error).message);
  }
  if (values.help) return 'help';
  if (values.server !== undefined && values.locate !== undefined) throw new UsageError('give --server or --locate, not both');
  // The locate host is only checked here; main hands it to the client separately, so it does not
  // appear in the configuration.
  if (values.server === undefined && values.locate === undefined && !locateHost) {
    throw new UsageError('nothing to measure against: give --server HOST[:PORT] or --locate URL, or set NDT7_LOCATE_HOST');
  }
  if (values.protocol !== undefined && !['ws', 'wss'].includes(values.protocol)) {
    throw new UsageError(`--protocol is ws or wss, not "${values.protocol}"`);
  }
  // Running the command is the user's request to measure, and so the acceptance of the data policy.
  const config: NDT7Config = { userAcceptedDataPolicy: true };
  // An option that was not given leaves its key unset, and discovery then applies its own
  // defaults: wss for the protocol, and the default locate host when neither server nor
  // loadbalancer is there.
  if (values.server !== undefined) config.server = values.server;
  if (values.locate !== undefined) config.loadbalancer = values.locate;
  if (values.protocol !== undefined) config.protocol = values.protocol;
  return { config, json: values.json === true };
}

/** Where human-readable lines go: stdout, or stderr when stdout carries the JSON. */
interface Output {
  line: (text: string) => void;
  /** Progress on one line that rewrites itself on a terminal, a line a second elsewhere. */
  progress: (text: string, elapsedSeconds: number) => void;
  /**
   * Finishes a progress line still in place and starts the pacing afresh. Calling it again does no
   * harm.
   */
  endProgress: () => void;
}

/**
 * Keeps two pieces of state: whether an unfinished line stands on the terminal, and the elapsed
 * second at which the last line was printed elsewhere. An ordinary line first ends the progress,
 * so it never lands on the tail of a rewritten one.
 */
function textOutput(stream: NodeJS.WriteStream): Output {
  let lastLineAt = -Infinity;
  let open = false;
  const endProgress = () => {
    if (open) stream.write('\n');
    open = false;
    // Elapsed time starts anew with the next direction. Without the reset, a download line printed
    // at 9.5 s would hold back the upload's lines until 10.5 s.
    lastLineAt = -Infinity;
  };
  return {
    line: (text) => {
      endProgress();
      stream.write(`${text}\n`);
    },
    progress: (text, elapsedSeconds) => {
      if (stream.isTTY) {
        // The carriage return goes back to the start of the line, and padding to 60 columns wipes
        // what a longer text left behind.
        stream.write(`\r${text.padEnd(60)}`);
        open = true;
      } else if (elapsedSeconds - lastLineAt >= 1) {
        // With reports at 0.3, 0.6 and 1.4 s, the first prints because nothing was printed before,
        // the second is skipped at 0.3 s after it, and the third prints at 1.1 s after it.
        lastLineAt = elapsedSeconds;
        stream.write(`${text}\n`);
      }
    },
    endProgress,
  };
}

const jsonOutput: Output = { line: (text) => process.stderr.write(`${text}\n`), progress: () => {}, endProgress: () => {} };

/**
 * Why a measurement connection failed. The client reports only that its socket failed, so
 * the URL is tried once more, here, just as far as the upgrade.
 */
function connectionFailure(url: string): Promise<string> {
  // The promise never rejects: a refusal, an error and a successful opening all end in done with a
  // sentence for the user.
  return new Promise((resolve) => {
    // The handshake timeout raises an error event, so a server that never answers holds the
    // command up for about 5 s at most.
    const socket = new WebSocket(url, NDT7_SUBPROTOCOL, { perMessageDeflate: false, handshakeTimeout: 5000 });
    const done = (cause: string) => {
      // Order matters. Removing the listeners keeps later events from reporting a second cause,
      // but terminating a socket that is still connecting emits an error, and an error event
      // without a listener would throw. The empty listener must therefore be in place before
      // terminate.
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.terminate();
      resolve(cause);
    };
    // With a listener for this event, ws leaves the response to it instead of raising an error, so
    // done has to terminate the socket itself.
    socket.on('unexpected-response', (_request, response) => done(`the server answered HTTP ${response.statusCode} to the upgrade`));
    socket.on('error', (failure: Error) => done(readableCause(failure.message)));
    socket.on('open', () => done('the cause is unknown: the connection opened when tried again'));
  });
}

function readableCause(message: string): string {
  // Picks the reason out of OpenSSL's colon-separated text: "SSL routines:ssl3_get_record:wrong
  // version number:" gives "wrong version number". The function name between the colons may be
  // missing. Other messages pass unchanged.
  const tls = /SSL routines:[^:]*:([^:]+)/.exec(message);
  return tls ? `the TLS handshake failed (${tls[1]})` : message;
}

async function explainFailure(direction: TestType, url: string | undefined, out: Output): Promise<void> {
  // The line is written only after the second attempt has ended, so the failure and its cause
  // appear together.
  out.line(
    url === undefined
      ? `Error: the ${direction} has no URL: the server offers no ${direction} measurement`
      : `Error: the ${direction} failed at ${url}: ${await connectionFailure(url)}`,
  );
}

/**
 * Runs discovery once and then both directions in turn. The callbacks fill the outcome while a
 * direction runs, and the loop adds its return code afterwards. A direction that never completes
 * leaves its record undefined.
 */
async function runTest(config: NDT7Config, out: Output): Promise<TestOutcome> {
  const rtt = createRttRecorder();
  const progress = createProgressRecorder();
  // The sample and progress collections are taken before any event arrives and are not replaced
  // later.
  const outcome: TestOutcome = {
    returnCode: 0,
    rttSamples: { download: rtt.samples('download'), upload: rtt.samples('upload') },
    progress: { download: progress.points('download'), upload: progress.points('upload') },
  };
  // The client reports a failed socket as the bare event name; those are explained afterwards.
  let socketFailed = false;
  // Makes the measurement handler of one direction. Server events feed the round-trip samples, and
  // events of either source go to the progress recorder, but only client events carry the rate and
  // time that are shown.
  const showProgress = (label: string, direction: TestType) => (event: MeasurementEvent) => {
    if (event.Source === 'server') rtt.add(direction, event.Data);
    progress.add(direction, event);
    if (event.Source !== 'client') return;
    const { MeanClientMbps, ElapsedTime } = event.Data;
    out.progress(`${label} ${figureText(MeanClientMbps, 2)} Mbit/s  ${figureText(ElapsedTime, 1)} s`, ElapsedTime);
  };
  const callbacks: NDT7Callbacks = {
    error: (message) => {
      // A callback cannot make the client wait for a second connection attempt, so it only sets
      // the flag, and the loop below does the explaining.
      if (message === 'error') socketFailed = true;
      else out.line(`Error: ${message}`);
    },
    serverDiscovery: ({ loadbalancer }) => out.line(`Asking ${loadbalancer}`),
    serverChosen: (server) => {
      // Missing parts drop out: with a country alone the line ends in "(country)", and with
      // neither there are no parentheses.
      const place = [server.location?.city, server.location?.country].filter(Boolean).join(', ');
      out.line(`Server: ${server.machine ?? 'unnamed'}${place ? ` (${place})` : ''}`);
    },
    downloadMeasurement: showProgress('Download', 'download'),
    downloadComplete: (record) => {
      outcome.download = record;
      out.endProgress();
    },
    uploadMeasurement: showProgress('Upload  ', 'upload'),
    uploadComplete: (record) => {
      outcome.upload = record;
      out.endProgress();
    },
  };
  // Discovery returns early for a configured server without calling serverChosen, so the line is
  // printed here.
  if (config.server !== undefined) out.line(`Server: ${config.server}`);

  // The directions one by one rather than through `test`, to tell which of them failed.
  const urls = ndt7.discoverServerURLs(config, callbacks);
  // Resolves to undefined when discovery fails, so the awaits below cannot throw. The original
  // promise still goes to both directions, which see the failure themselves.
  const found = urls.catch(() => undefined);
  // The directions run strictly one after the other, so they do not compete for the link.
  for (const [direction, key, run] of [
    ['download', DOWNLOAD_URL_KEY, ndt7.downloadTest],
    ['upload', UPLOAD_URL_KEY, ndt7.uploadTest],
  ] as const) {
    const code = await run(config, callbacks, urls);
    // Needed for a direction that ended without its complete callback; after a completed one it
    // does nothing.
    out.endProgress();
    if (socketFailed) await explainFailure(direction, (await found)?.[key], out);
    // Cleared so that a failed download is not blamed on the upload as well.
    socketFailed = false;
    // One sum stands for both directions; directionCodes takes it apart again for the text report.
    outcome.returnCode += code;
  }
  outcome.downloadUrl = (await found)?.[DOWNLOAD_URL_KEY];
  // Looks at the URL and not at config.protocol, which is unset when wss was merely the default.
  // If discovery failed there is no URL, and so no hint.
  if (outcome.returnCode !== 0 && outcome.downloadUrl?.startsWith('wss:')) {
    out.line('Hint: for a server without TLS, such as the local platform of npm start, add --protocol ws');
  }
  return outcome;
}

/**
 * The tests match these labels and their spacing exactly. An unmeasured figure shows as a dash,
 * and the return code is added only when it is not 0.
 */
function printText(report: TestReport, out: Output): void {
  out.line(`Download: ${figureText(report.downloadMbps, 2)} Mbit/s`);
  out.line(`Upload:   ${figureText(report.uploadMbps, 2)} Mbit/s`);
  out.line(`Latency:  ${figureText(report.latencyMs, 0)} ms`);
  out.line(`Loss:     ${figureText(report.lossPercent, 2)} %`);
  out.line(`Loaded latency: ${figureText(report.loadedLatencyDownMs, 0)} ms down, ${figureText(report.loadedLatencyUpMs, 0)} ms up`);
  out.line(`Responsiveness: ${figureText(report.downloadResponsivenessRpm, 0)} RPM down, ${figureText(report.uploadResponsivenessRpm, 0)} RPM up`);
  out.line(`Jitter:   ${figureText(report.jitterMs, 1)} ms`);
  out.line(`Bufferbloat grade: ${report.bufferbloatGrade ?? NO_FIGURE}`);
  out.line(`Limited by: ${report.downloadLimitedBy ?? NO_FIGURE} down, ${report.uploadLimitedBy ?? NO_FIGURE} up`);
  const code = report.returnCode;
  const { download, upload } = directionCodes(code);
  if (code !== 0) out.line(`Return code ${code} (download ${download}, upload ${upload})`);
}

async function main(): Promise<number> {
  const locateHost = process.env.NDT7_LOCATE_HOST?.trim() || undefined;
  let commandLine: CommandLine | 'help';
  try {
    commandLine = parseCommandLine(process.argv.slice(2), locateHost);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    console.error(`${failure.message}\n${usage}`);
    return EXIT_USAGE;
  }
  if (commandLine === 'help') {
    console.log(usage);
    return 0;
  }
  // Both settings must be in place before runTest, because discovery reads the locate host when it
  // builds its URL.
  ndt7.setDefaultLocateHost(locateHost);
  ndt7.setWorkerHost(nodeWorkerHost);
  const out = commandLine.json ? jsonOutput : textOutput(process.stdout);

  const outcome = await runTest(commandLine.config, out);
  const report = testReport(outcome);
  const unmeasured = notMeasured(outcome);
  // Written to stderr in text mode too, so stdout holds the report without the reasons.
  for (const why of unmeasured) process.stderr.write(`Not measured: ${why}\n`);
  if (commandLine.json) process.stdout.write(`${JSON.stringify(report)}\n`);
  else printText(report, out);
  // A failed client outranks an unmeasured direction: with code 17 and no figures the status is 1,
  // not 3.
  if (report.returnCode !== 0) return EXIT_FAILED;
  return unmeasured.length === 0 ? 0 : EXIT_NOT_MEASURED;
}

// Setting exitCode instead of calling process.exit lets Node finish pending writes, which matters
// when stdout is a pipe and the JSON must arrive whole.
process.exitCode = await main();
