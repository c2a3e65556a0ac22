import Fastify from 'fastify';
import { readTestbedSettings, type TestbedSettings } from './settings';
import type { Ndt7Options } from './ndt7';
import { trustOneProxy } from '../shared/proxy';
import { testbed } from './plugin';

export interface StartTestbedOptions extends Partial<Ndt7Options> {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on, 127.0.0.1 by default. */
  host?: string;
  /** Settings beside those read from the environment. */
  settings?: Partial<TestbedSettings>;
}

export interface RunningTestbed {
  /** "http://HOST:PORT" */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** The local measurement platform alone, on its own port. */
export async function startTestbed(options: StartTestbedOptions = {}): Promise<RunningTestbed> {
  const { port = 0, host = '127.0.0.1', settings, ...ndt } = options;
  const testbedSettings = { ...readTestbedSettings({}), ...settings };
  const app = Fastify({ logger: false, trustProxy: trustOneProxy(testbedSettings.trustProxy) });
  await app.register(testbed, { settings: testbedSettings, ndt });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  return {
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`,
    port: actualPort,
    close: () => app.close(),
  };
}
