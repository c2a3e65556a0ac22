import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

// Quality 5: near the ratio of the default 11 at a small part of its time, for answers made per request.
const brotliOptions = (data: Buffer): BrotliOptions => ({ params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
const gzipOptions: ZlibOptions = { level: 6 };

// In the pool, output in pieces as large as the answer (up to 1 MiB): each piece is a hop back to the serving thread.
const pooled = (data: Buffer) => ({ chunkSize: Math.min(data.length, 1024 * 1024) });

const compressors: Record<Encoding, { inPool: (data: Buffer) => Promise<Buffer>; here: (data: Buffer) => Buffer }> = {
  br: { inPool: (data) => promisify(brotliCompress)(data, { ...brotliOptions(data), ...pooled(data) }), here: (data) => brotliCompressSync(data, brotliOptions(data)) },
  gzip: { inPool: (data) => promisify(gzip)(data, { ...gzipOptions, ...pooled(data) }), here: (data) => gzipSync(data, gzipOptions) },
};

// Up to this size an answer takes less time to compress (under 0.1 ms) than to hand to the thread pool and back.
const compressedHereBytes = 16 * 1024;

// Most answers are a few dozen bytes, and the same few again and again (an empty tile, a short
// error): up to this size a text's compressed forms are kept, this many of them per encoding.
const rememberedBytes = 512;
const rememberedForms = 4096;
const remembered: Record<Encoding, Map<string, Buffer>> = { br: new Map(), gzip: new Map() };

function compressedHere(data: Buffer, encoding: Encoding): Buffer {
  if (data.length > rememberedBytes) return compressors[encoding].here(data);
  const forms = remembered[encoding];
  const text = data.toString('latin1');
  let form = forms.get(text);
  if (!form) {
    form = compressors[encoding].here(data);
    if (forms.size >= rememberedForms) forms.clear();
    forms.set(text, form);
  }
  return form;
}

/** The encoding to send for an Accept-Encoding header: br before gzip, of those offered; none when neither is acceptable. */
export function chooseEncoding(acceptEncoding: string | undefined, offered: readonly Encoding[] = ['br', 'gzip']): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...parameters] = part.trim().split(';');
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  const best = offered.filter((encoding) => weight(encoding) > 0).sort((a, b) => weight(b) - weight(a));
  return best[0];
}

/** Compresses a small answer at once, a larger one in the thread pool, off the thread that serves requests. */
export function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return data.length <= compressedHereBytes ? Promise.resolve(compressedHere(data, encoding)) : compressors[encoding].inPool(data);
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
