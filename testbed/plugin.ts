import type { FastifyInstance } from 'fastify';
import type { TestbedSettings } from './settings';
import { attachNdt7, defaultNdt7Options, type Ndt7Options } from './ndt7';
import { locateRoutes } from './locate';
import { identityRoutes } from './identity';
import { clientAddress } from './address';

// What a process that composes the platform needs besides the plugin.
export { readTestbedSettings, type TestbedSettings } from './settings';
export { kernelInfoAvailable, missingKernelInfoNote } from './tcpInfo';

export interface TestbedOptions {
  settings: TestbedSettings;
  /** Overrides of the ndt7 endpoints' behaviour (tests shorten the duration, watch the traffic). */
  ndt?: Partial<Ndt7Options>;
}

/** The local measurement platform: ndt7 server, locate v2 and the identity stand-in. */
export async function testbed(app: FastifyInstance, options: TestbedOptions): Promise<void> {
  const { settings } = options;
  locateRoutes(app, settings);
  identityRoutes(app, settings);
  const endpoints = attachNdt7(app.server, {
    ...defaultNdt7Options,
    maxConcurrentTests: settings.ndtMaxConcurrentTests,
    maxTestsPerAddress: settings.ndtMaxTestsPerAddress,
    clientAddress: (request) => clientAddress(request, settings.trustProxy),
    maxMessageBytes: settings.ndtMaxMessageBytes,
    ...options.ndt,
  });
  app.addHook('onClose', async () => endpoints.close());
}
