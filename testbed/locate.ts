import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TestbedSettings } from './settings';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../shared/ndt7Protocol';
import { hostPort } from './address';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PLAUSIBLE_HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::(\\d{1,5}))?$`);

/** The Host header when it is a plausible host[:port], else the address the request came in on. */
export function requestHost(request: FastifyRequest): string {
  const header = request.headers.host;
  const match = header === undefined ? null : PLAUSIBLE_HOST.exec(header);
  if (header !== undefined && match !== null && (match[1] === undefined || Number(match[1]) <= 65535)) return header;
  return hostPort(request.socket.localAddress ?? 'localhost', request.socket.localPort);
}


/** Locate v2 "nearest": one result, this server, with the caller's metadata on every URL. */
export function locateRoutes(app: FastifyInstance, settings: TestbedSettings): void {
  app.get('/v2/nearest/ndt/ndt7', async (request, reply) => {
    const host = requestHost(request);
    // Over TLS, or behind a trusted proxy that says so in X-Forwarded-Proto.
    const scheme = request.protocol === 'https' ? 'wss' : 'ws';
    const rawQuery = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    const query = new URLSearchParams(rawQuery).toString();
    const url = (path: string): string => `${scheme}://${host}${path}${query === '' ? '' : `?${query}`}`;
    void reply.header('access-control-allow-origin', '*');
    return {
      results: [
        {
          machine: host.replace(/:\d+$/, ''),
          location: { city: settings.locateCity, country: settings.locateCountry },
          urls: {
            [`wss://${DOWNLOAD_PATH}`]: url(DOWNLOAD_PATH),
            [`wss://${UPLOAD_PATH}`]: url(UPLOAD_PATH),
            [`ws://${DOWNLOAD_PATH}`]: url(DOWNLOAD_PATH),
            [`ws://${UPLOAD_PATH}`]: url(UPLOAD_PATH),
          },
        },
      ],
    };
  });
}
