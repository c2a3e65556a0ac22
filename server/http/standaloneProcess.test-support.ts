// Starts standalone.test-support.ts in a process of its own, for tests and benchmarks that need the service apart.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { serviceBasePath } from '../../shared/addresses';

const entry = join(import.meta.dirname, 'standalone.test-support.ts');

/** The service with the local platform off and `env` over this process's environment; yields it once it listens. */
export async function startStandalone(env: Record<string, string>): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, LOCAL_PLATFORM: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening (\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code, signal) => reject(new Error(`service exited early (${code ?? signal})`)));
  });
  return { child, baseUrl: `${address}${serviceBasePath}` };
}
