// A test helper: an HTTP server on loopback that records each request and answers as told.
import { createServer, type IncomingHttpHeaders } from 'node:http';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface StubAnswer {
  status?: number;
  body: string;
}

export interface LoopbackStub {
  origin: string;
  /**
   * The very array the server pushes to, so a test can empty it in place with `length = 0`.
   */
  requests: RecordedRequest[];
  answer(next: StubAnswer): void;
  close(): Promise<void>;
}

export async function startLoopbackStub(): Promise<LoopbackStub> {
  const requests: RecordedRequest[] = [];
  // Stays in force until `answer` replaces it, so a test that sets nothing gets the answer set
  // before it.
  let next: StubAnswer = { body: '{}' };
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    // Recording comes before the response, so a caller that has its answer finds its request in
    // the list.
    request.on('end', () => {
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.writeHead(next.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (answer) => (next = answer),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** An origin on which nothing listens: a port that was just free. */
export async function closedOrigin(): Promise<string> {
  const stub = await startLoopbackStub();
  // Closing frees the port, while the origin string stays readable.
  await stub.close();
  return stub.origin;
}
