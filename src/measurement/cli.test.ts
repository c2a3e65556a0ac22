import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line import-x/no-restricted-paths -- the command measures against the local platform
import { startTestbed, type RunningTestbed } from '../../testbed/server';

const run = promisify(execFile);
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
let testbed: RunningTestbed;

beforeAll(async () => {
  testbed = await startTestbed({ durationMs: 1500 });
});
afterAll(() => testbed.close());

function speedtest(...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, NDT7_LOCATE_HOST: '' } }).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (failure: { code: number; stdout: string; stderr: string }) => failure,
  );
}

describe('npm run speedtest', () => {
  it.each([
    ['--server', () => ['--server', `127.0.0.1:${testbed.port}`, '--protocol', 'ws'], () => `Server: 127.0.0.1:${testbed.port}\n`],
    ['--locate', () => ['--locate', `${testbed.origin}/v2/nearest/ndt/ndt7`], () => 'Server: 127.0.0.1 ('],
  ])('runs one whole test with %s and prints the server, progress and the four figures', async (_flag, args, server) => {
    const { code, stdout } = await speedtest(...args());
    expect(code).toBe(0);
    expect(stdout).toContain(server());
    expect(stdout).toMatch(/^Download \d+\.\d\d Mbit\/s/m);
    expect(stdout).toMatch(/^Upload {3}\d+\.\d\d Mbit\/s/m);
    expect(stdout).toMatch(/Download: \d+\.\d\d Mbit\/s\nUpload: {3}\d+\.\d\d Mbit\/s\nLatency: {2}(\d+|-) ms\nLoss: {5}(\d+\.\d\d|-) %\n$/);
  });

  it('fails with the reason and code 1 when there is nothing to ask', async () => {
    const { code, stdout, stderr } = await speedtest();
    expect(code).toBe(1);
    expect(stderr).toContain('Error: No locate service is configured');
    expect(stdout).toContain('Download: - Mbit/s');
    expect(stdout).toContain('Return code 34 (download 2, upload 2)');
  });

  it('refuses unknown options with the usage', async () => {
    const { code, stderr } = await speedtest('--sever', 'x');
    expect(code).toBe(2);
    expect(stderr).toContain('usage: npm run speedtest');
  });
});
