/**
 * One whole ndt7 test from the command line:
 *   npm run speedtest -- --server HOST:PORT [--protocol ws]
 *   npm run speedtest -- --locate URL [--protocol ws]
 * With neither, the locate service of NDT7_LOCATE_HOST is asked.
 */
import { parseArgs } from 'node:util';
import { figureText, speedFigures } from './figures';
import * as ndt7 from './ndt7';
import type { CompletionRecord, MeasurementEvent, NDT7Config } from './types';

const usage = 'usage: npm run speedtest -- (--server HOST:PORT | --locate URL) [--protocol ws|wss]';

function parseCommandLine(argv: string[]): NDT7Config {
  const { values } = parseArgs({
    args: argv,
    options: {
      server: { type: 'string' },
      locate: { type: 'string' },
      protocol: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (values.server !== undefined && values.locate !== undefined) throw new Error('give --server or --locate, not both');
  // Running the command is the user's request to measure, and so the acceptance of the data policy.
  const config: NDT7Config = { userAcceptedDataPolicy: true };
  if (values.server !== undefined) config.server = values.server;
  if (values.locate !== undefined) config.loadbalancer = values.locate;
  if (values.protocol !== undefined) config.protocol = values.protocol;
  return config;
}

/** Progress on one line that rewrites itself on a terminal, a line a second elsewhere. */
function progressPrinter() {
  let lastLineAt = -Infinity;
  return {
    show(text: string, elapsedSeconds: number) {
      if (process.stdout.isTTY) {
        process.stdout.write(`\r${text.padEnd(60)}`);
      } else if (elapsedSeconds - lastLineAt >= 1) {
        lastLineAt = elapsedSeconds;
        console.log(text);
      }
    },
    done() {
      if (process.stdout.isTTY) process.stdout.write('\n');
      lastLineAt = -Infinity;
    },
  };
}

async function main(): Promise<number> {
  let config: NDT7Config;
  try {
    config = parseCommandLine(process.argv.slice(2));
  } catch (failure) {
    console.error(`${(failure as Error).message}\n${usage}`);
    return 2;
  }
  if (config.server !== undefined) console.log(`Server: ${config.server}`);

  const progress = progressPrinter();
  const records: { download: CompletionRecord; upload: CompletionRecord } = { download: {}, upload: {} };
  const showProgress = (direction: string) => (event: MeasurementEvent) => {
    if (event.Source !== 'client') return;
    const { MeanClientMbps, ElapsedTime } = event.Data;
    progress.show(`${direction} ${figureText(MeanClientMbps, 2)} Mbit/s  ${figureText(ElapsedTime, 1)} s`, ElapsedTime);
  };

  const code = await ndt7.test(config, {
    error: (message) => {
      progress.done();
      console.error(`Error: ${message}`);
    },
    serverDiscovery: ({ loadbalancer }) => console.log(`Asking ${loadbalancer}`),
    serverChosen: (server) => {
      const place = [server.location?.city, server.location?.country].filter(Boolean).join(', ');
      console.log(`Server: ${server.machine ?? 'unnamed'}${place ? ` (${place})` : ''}`);
    },
    downloadMeasurement: showProgress('Download'),
    downloadComplete: (record) => {
      records.download = record;
      progress.done();
    },
    uploadMeasurement: showProgress('Upload  '),
    uploadComplete: (record) => {
      records.upload = record;
      progress.done();
    },
  });

  const figures = speedFigures(records.download, records.upload);
  console.log(`Download: ${figures.S2cRate} Mbit/s`);
  console.log(`Upload:   ${figures.C2sRate} Mbit/s`);
  console.log(`Latency:  ${figures.Latency} ms`);
  console.log(`Loss:     ${figures.Loss} %`);
  if (code !== 0) console.log(`Return code ${code} (download ${code & 15}, upload ${code >> 4})`);
  return code === 0 ? 0 : 1;
}

process.exitCode = await main();
