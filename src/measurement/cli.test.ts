/*
 * Runs the command line as a child process against platforms on the loopback interface and judges
 * it from outside, by exit status, stdout and stderr. Three platforms and one relay start before
 * the tests and are shared by them while they run concurrently, so a test must not reconfigure or
 * close them. The speedtest helper turns a failing exit into an ordinary result, which lets the
 * tests compare statuses 1, 2 and 3 like any other value.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line import-x/no-restricted-paths -- the command measures against the local platform
import { startTestbed, type RunningTestbed } from '../../testbed/server';
import { startCutLink, type CutLink } from './cutLink.test-support';

const run = promisify(execFile);
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
// One platform that measures for the protocol's full 10 s, one that cuts every direction short,
// and a link to a third whose download is cut for 9 s from 3 s in.
let full: RunningTestbed;
let short: RunningTestbed;
let behindCut: RunningTestbed;
let cutLink: CutLink;

beforeAll(async () => {
  // The relay needs the third platform's port, so it can start only after this has settled.
  [full, short, behindCut] = await Promise.all([startTestbed(), startTestbed({ durationMs: 1500 }), startTestbed()]);
  cutLink = await startCutLink(behindCut.port);
  // The command runs the download before the upload, and with --server it makes no locate request,
  // so connection 1 through the relay is the download. The cut lasts from 3 s to 12 s after that
  // connection opens, which is past the 10 s a full download takes.
  cutLink.cutAfter(1, 3000, 9000);
});
afterAll(() => Promise.all([full.close(), short.close(), behindCut.close(), cutLink.close()]));

function speedtest(...args: string[]) {
  // The override comes after the spread of process.env, so a locate host set in the developer's
  // shell does not reach the command. A promisified execFile rejects on a non-zero exit, with an
  // error that carries code, stdout and stderr; the second handler returns that error as the
  // result.
  return run(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, NDT7_LOCATE_HOST: '' } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (failure: { code: number; stdout: string; stderr: string }) => failure,
  );
}

// Concurrent: the full-length run takes 20 s, the others a few seconds each.
describe.concurrent('npm run speedtest', () => {
  it('with --json prints one JSON object of the figures and nothing else on stdout', async () => {
    const { code, stdout, stderr } = await speedtest('--server', `127.0.0.1:${full.port}`, '--protocol', 'ws', '--json');
    expect(code).toBe(0);
    expect(stdout.endsWith('}\n')).toBe(true);
    expect(stdout.trim().split('\n')).toHaveLength(1);
    const report = JSON.parse(stdout);
    // The order of the keys is compared too, so reordering the report's fields fails here even
    // when the values are right.
    expect(Object.keys(report)).toEqual([
      'downloadMbps',
      'uploadMbps',
      'latencyMs',
      'lossPercent',
      'loadedLatencyDownMs',
      'loadedLatencyUpMs',
      'jitterMs',
      'bufferbloatGrade',
      'downloadResponsivenessRpm',
      'uploadResponsivenessRpm',
      'downloadLimitedBy',
      'uploadLimitedBy',
      'server',
      'returnCode',
    ]);
    expect(report).toMatchObject({
      server: `127.0.0.1:${full.port}`,
      returnCode: 0,
      bufferbloatGrade: expect.stringMatching(/^(A\+|A|B|C|D|F)$/),
      downloadLimitedBy: expect.stringMatching(/^(connection|device|server)$/),
      uploadLimitedBy: expect.stringMatching(/^(connection|device)$/),
    });
    // An unmeasured figure is null, whose typeof is "object", so this tells it from a measured 0,
    // which is a valid loss. The two responsiveness figures are not in the list and may be null.
    for (const figure of ['downloadMbps', 'uploadMbps', 'latencyMs', 'lossPercent', 'loadedLatencyDownMs', 'loadedLatencyUpMs', 'jitterMs']) {
      expect(typeof report[figure]).toBe('number');
    }
    expect(report.downloadMbps).toBeGreaterThan(0);
    expect(stderr).toContain(`Server: 127.0.0.1:${full.port}`);
    expect(stderr).not.toContain('Not measured');
  }, 60_000);

  it('gives no download figure and exits 3 when the link is cut during the download', async () => {
    const { code, stdout, stderr } = await speedtest('--server', `127.0.0.1:${cutLink.port}`, '--protocol', 'ws', '--json');
    expect(code).toBe(3);
    const report = JSON.parse(stdout);
    expect(report).toMatchObject({ returnCode: 0, downloadMbps: null, latencyMs: null, lossPercent: null, loadedLatencyDownMs: null, bufferbloatGrade: null });
    // The plan covers connection 1 only, so the upload gets through once the link is back.
    expect(report.uploadMbps).toBeGreaterThan(0);
    // The platform drops the stalled download; its close reaches the client only when the link is back.
    expect(stderr).toMatch(/Not measured: the download (made no progress for \d+\.\d s|was cut short: its last measurement covers 3\.\d s)/);
    expect(stderr).not.toMatch(/Not measured: the upload/);
  }, 60_000);

  it('asks the locate URL, shows progress, and gives no figure for a cut-short direction', async () => {
    // The platform ends a direction after 1.5 s, hence the "1.x s of 10 s" expected below.
    const { code, stdout, stderr } = await speedtest('--locate', `${short.origin}/v2/nearest/ndt/ndt7`, '--protocol', 'ws');
    expect(code).toBe(3);
    expect(stdout).toContain('Server: 127.0.0.1 (');
    // A child's stdout is a pipe and not a terminal, so progress comes as separate lines and the m
    // flag lets ^ match at one of them.
    expect(stdout).toMatch(/^Download \d+\.\d\d Mbit\/s/m);
    expect(stdout).toMatch(/^Upload {3}\d+\.\d\d Mbit\/s/m);
    // Without the m flag, $ holds the report to the very end of stdout: a "Return code" line after
    // it would fail the match.
    expect(stdout).toMatch(
      /Download: - Mbit\/s\nUpload: {3}- Mbit\/s\nLatency: {2}- ms\nLoss: {5}- %\nLoaded latency: - ms down, - ms up\nResponsiveness: - RPM down, - RPM up\nJitter: {3}- ms\nBufferbloat grade: -\nLimited by: - down, - up\n$/,
    );
    expect(stderr).toMatch(/Not measured: the download was cut short: its last measurement covers 1\.\d s of 10 s/);
    expect(stderr).toMatch(/Not measured: the upload was cut short/);
  });

  it('names the failed URL and its cause, and hints at --protocol ws for a plain server', async () => {
    const { code, stdout, stderr } = await speedtest('--server', `localhost:${short.port}`, '--json');
    // No --protocol is given, so wss is tried against a server that speaks plain ws, and both
    // directions fail in the TLS handshake.
    expect(code).toBe(1);
    // The returnCode of 17 is the sum of both directions' codes, while the exit status stays 1.
    expect(JSON.parse(stdout)).toEqual({
      downloadMbps: null,
      uploadMbps: null,
      latencyMs: null,
      lossPercent: null,
      loadedLatencyDownMs: null,
      loadedLatencyUpMs: null,
      jitterMs: null,
      bufferbloatGrade: null,
      downloadResponsivenessRpm: null,
      uploadResponsivenessRpm: null,
      downloadLimitedBy: null,
      uploadLimitedBy: null,
      server: `localhost:${short.port}`,
      returnCode: 17,
    });
    expect(stderr).toContain(`Error: the download failed at wss://localhost:${short.port}/ndt/v7/download?`);
    expect(stderr).toContain(`Error: the upload failed at wss://localhost:${short.port}/ndt/v7/upload?`);
    expect(stderr).toContain('the TLS handshake failed');
    // Both directions fail, but the hint is printed after the loop over them and so appears once.
    expect(stderr.match(/Hint: .*add --protocol ws/g)).toHaveLength(1);
  });

  it.each([
    [[], /nothing to measure against: give --server HOST\[:PORT\] or --locate URL/],
    [['--sever', 'x'], /Unknown option '--sever'/],
    [['--server', 'a', '--locate', 'b'], /give --server or --locate, not both/],
    [['--server', 'a', '--protocol', 'http'], /--protocol is ws or wss/],
  ])('refuses %j with the reason, the flags and status 2', async (args, reason) => {
    const { code, stdout, stderr } = await speedtest(...args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(reason);
    expect(stderr).toContain('--server HOST[:PORT]  measure against this ndt7 server');
  });
});
