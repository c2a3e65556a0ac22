// The whole server over a built app folder, on a free port, for benches that drive Chromium.
import { spawn } from 'node:child_process';
import { freePort } from '../server/freePort';

export async function serveApp(appDir: string, dataDir: string): Promise<{ origin: string; stop(): void }> {
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: 'localhost', APP_DIR: appDir, DATA_DIR: dataDir, TILE_URL: '' },
    stdio: 'ignore',
  });
  const origin = `http://localhost:${port}`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      if ((await fetch(`${origin}/config.json`)).ok) break;
    } catch {
      if (attempt > 400) throw new Error('server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { origin, stop: () => server.kill('SIGTERM') };
}
