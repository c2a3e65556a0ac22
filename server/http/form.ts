import qs from 'qs';
import { ServiceError } from './errors';

/** Bounds of a form body: nesting of bracketed names and number of fields. */
export const formLimits = { depth: 4, parameters: 400 } as const;

/** A form body decoded in bracket notation (`a[b][c]=v`) into plain records of texts. */
export type FormRecord = { [key: string]: FormValue };
export type FormValue = string | FormValue[] | FormRecord;

// C0, DEL and C1: no field the app sends holds one, and a NUL is refused by the database.
const controlCharacter = /\p{Cc}/u;

/** Refuses a control character in any name or value, naming the field where it is. */
function refuseControlCharacters(value: FormValue, path: string): void {
  if (typeof value === 'string') {
    if (controlCharacter.test(value)) throw new ServiceError('InvalidField', path, `${path} holds a control character.`);
    return;
  }
  for (const [key, member] of Object.entries(value)) {
    const memberPath = path === '' ? key : `${path}[${key}]`;
    if (controlCharacter.test(key)) throw new ServiceError('InvalidField', undefined, 'A field name holds a control character.');
    refuseControlCharacters(member, memberPath);
  }
}

/** Decodes an application/x-www-form-urlencoded body; too deep, too many fields or a control character is a 400. */
export function decodeForm(body: string): FormRecord {
  const form = parseForm(body);
  refuseControlCharacters(form, '');
  return form;
}

function parseForm(body: string): FormRecord {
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
