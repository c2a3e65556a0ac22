import qs from 'qs';
import { ServiceError } from './errors';

/** Bounds of a form body: nesting of bracketed names and number of fields. */
export const formLimits = { depth: 4, parameters: 400 } as const;

/** A form body decoded in bracket notation (`a[b][c]=v`) into plain records of texts. */
export type FormRecord = { [key: string]: FormValue };
export type FormValue = string | FormValue[] | FormRecord;

/** Decodes an application/x-www-form-urlencoded body; too deep or too many fields is a 400. */
export function decodeForm(body: string): FormRecord {
  try {
    return qs.parse(body, {
      depth: formLimits.depth,
      strictDepth: true,
      parameterLimit: formLimits.parameters,
      throwOnLimitExceeded: true,
      allowPrototypes: false,
      plainObjects: true,
      arrayLimit: 100,
    }) as FormRecord;
  } catch (error) {
    const message = (error as Error).message;
    if (/depth/i.test(message)) throw new ServiceError('FormTooDeep');
    if (/parameter limit/i.test(message)) throw new ServiceError('TooManyParameters');
    throw new ServiceError('MalformedBody');
  }
}
