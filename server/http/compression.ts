import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 5: near the ratio of the default 11 at a small part of its time, for answers made per request.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 6 }),
};

/** The encoding to send for an Accept-Encoding header: br before gzip, none when neither is acceptable. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...parameters] = part.trim().split(';');
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((encoding) => weight(encoding) > 0).sort((a, b) => weight(b) - weight(a));
  return best[0];
}

/** Compresses in the thread pool, off the thread that serves requests. */
export function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return compressors[encoding](data);
}

/** An answer's body with its compressed forms, each made once, when first asked for. */
export class EncodedAnswer {
  readonly body: Buffer;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(text: string) {
    this.body = Buffer.from(text);
  }

  as(encoding: Encoding | undefined): Promise<Buffer> {
    if (!encoding) return Promise.resolve(this.body);
    let made = this.encoded.get(encoding);
    if (!made) {
      made = compress(this.body, encoding);
      this.encoded.set(encoding, made);
    }
    return made;
  }
}
