import { isDatabaseUnavailable } from '../store/engine/unavailable';

/** Every error answer of the results service: status, code and a short message. */
export const errorCatalogue = {
  UnknownOperation: { status: 404, message: 'There is no such operation.' },
  MethodNotAllowed: { status: 405, message: 'Operations are called with POST.' },
  OriginRefused: { status: 403, message: 'Requests from this origin are not allowed.' },
  UnsupportedMediaType: { status: 415, message: 'The body must be application/x-www-form-urlencoded.' },
  BodyTooLarge: { status: 413, message: 'The body is larger than 64 KiB.' },
  MalformedRequest: { status: 400, message: 'The request could not be read as HTTP.' },
  HeadersTooLarge: { status: 431, message: 'The request\'s headers are larger than allowed.' },
  RequestTimeout: { status: 408, message: 'The request took too long to arrive.' },
  MalformedBody: { status: 400, message: 'The body could not be read.' },
  FormTooDeep: { status: 400, message: 'The form nests deeper than allowed.' },
  TooManyParameters: { status: 400, message: 'The form has more fields than allowed.' },
  MissingField: { status: 400, message: 'A required field is missing.' },
  InvalidField: { status: 400, message: 'A field has a value that is not allowed.' },
  InvalidClientAddress: { status: 400, message: 'The client address the proxy forwarded is not an address.' },
  InvalidDate: { status: 400, message: 'A date is not a real calendar date (YYYY-MM-DD) from 2000 to 2100.' },
  ReversedRange: { status: 400, message: 'The range ends before it starts.' },
  ListTooLong: { status: 422, message: 'The filter matches more results than one answer lists; ask for the area in view with ShowResultArea.' },
  UnknownCommunity: { status: 404, message: 'There is no community with this id.' },
  // A wrong secret is answered as an unknown id, so that neither can be told from the other.
  UnknownResult: { status: 404, message: 'There is no result with this id and secret.' },
  ResultIdTaken: { status: 409, message: 'Another result is stored with this ResultId.' },
  TooManySaves: { status: 429, message: 'Too many results saved from this address; try again later.' },
  AdminRefused: { status: 403, message: 'Only the operator command on this machine, with the admin token, may do this.' },
  TooManyReads: { status: 429, message: 'Too many requests from this address; try again later.' },
  Internal: { status: 500, message: 'The service could not complete the request.' },
  // Both are sent with Retry-After: the request may succeed as it is, later.
  DatabaseUnavailable: { status: 503, message: 'The database is not answering; try again later.' },
  Busy: { status: 503, message: 'The service is busy; try again later.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof errorCatalogue;

/** The Retry-After of a DatabaseUnavailable: long enough for a restart or a fail-over to be under way. */
export const databaseRetryAfterSeconds = 5;

/** An answer from the catalogue, raised inside a handler; `field` names the field at fault. */
export class ServiceError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    readonly field?: string,
    detail?: string,
  ) {
    super(detail ?? errorCatalogue[code].message);
    this.status = errorCatalogue[code].status;
  }

  /** The JSON body of the answer: never a stack, never a value sent in. */
  toBody(): { error: ErrorCode; message: string; field?: string } {
    return this.field === undefined
      ? { error: this.code, message: this.message }
      : { error: this.code, message: this.message, field: this.field };
  }
}

// Fastify's own request errors, as catalogue entries.
const frameworkCodes: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'BodyTooLarge',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UnsupportedMediaType',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'MalformedBody',
  FST_ERR_CTP_EMPTY_TYPE: 'UnsupportedMediaType',
  FST_ERR_CTP_INVALID_TYPE: 'UnsupportedMediaType',
};

/** Any error raised while answering, as a catalogue entry. */
export function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  // The request's own faults first: a body the client stopped sending also fails with ECONNRESET.
  const { code, statusCode } = (error ?? {}) as { code?: string; statusCode?: number };
  if (code && frameworkCodes[code]) return new ServiceError(frameworkCodes[code]);
  if (statusCode === 413) return new ServiceError('BodyTooLarge');
  if (statusCode === 415) return new ServiceError('UnsupportedMediaType');
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return new ServiceError('MalformedBody');
  if (isDatabaseUnavailable(error)) return new ServiceError('DatabaseUnavailable');
  return new ServiceError('Internal');
}
