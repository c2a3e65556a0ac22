/*
 * Checks that decoding refuses control characters by the bracketed path of their field, and lets
 * the app's own encoded form through unchanged in any script.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/services/resultsService';
import { submission } from '../../src/services/submission.test-support';
import { ServiceError } from './errors';
import { decodeForm } from './form';

/**
 * Gives the answer body of a refusal, or undefined when the form decodes. An error that is not a
 * ServiceError has no toBody, so it fails the test.
 */
function refusal(body: string): ReturnType<ServiceError['toBody']> | undefined {
  try {
    decodeForm(body);
    return undefined;
  } catch (error) {
    return (error as ServiceError).toBody();
  }
}

describe('decoding a form', () => {
  it.each([
    ['a NUL in a value', 'ipInfo[isp]=Acme%00Broadband', 'ipInfo[isp]'],
    ['a NUL in a name', 'measurementResult[Lat%00itude]=1', undefined],
    ['a line feed deep in a record', 'testServer[location][city]=Kuala%0ALumpur', 'testServer[location][city]'],
    ['a DEL', 'carrier=%7F', 'carrier'],
    ['a C1 control', 'carrier=Acme%C2%85', 'carrier'],
    ['a control in an array entry', 'list[]=ok&list[]=%1F', 'list[1]'],
  ])('refuses %s as InvalidField, naming the field', (_case, body, field) => {
    // A bad name is reported without a field, so that case compares the error code alone.
    expect(refusal(body)).toEqual(expect.objectContaining({ error: 'InvalidField', ...(field ? { field } : {}) }));
  });

  it('takes what the app sends, letters of every script included', () => {
    const form = submission({ isp: 'Telekom Malaysia — 東京 ① Zürich' });
    // Accents, ideographs and the circled digit lie outside Unicode's Cc category.
    expect(refusal(encodeForm(form))).toBeUndefined();
    expect(decodeForm(encodeForm(form))).toMatchObject({ ipInfo: { isp: 'Telekom Malaysia — 東京 ① Zürich' } });
  });
});
