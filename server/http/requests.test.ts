import { describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/services/resultsService';
import { submission } from '../../src/services/testSubmission';
import { createDirectory } from '../store/communities';
import { ServiceError } from './errors';
import { decodeForm, type FormRecord } from './form';
import { readSubmission } from './requests';

const noCommunities = createDirectory([]);

function read(edit: (form: FormRecord) => void) {
  const form = decodeForm(encodeForm(submission()));
  edit(form);
  return readSubmission(form, noCommunities, new Date());
}

function refusal(edit: (form: FormRecord) => void): { code: string; field?: string } | undefined {
  try {
    read(edit);
    return undefined;
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    return { code: error.code, field: error.field };
  }
}

const measured = (name: string, value: string) => (form: FormRecord) => ((form.measurementResult as FormRecord)[name] = value);
const provider = (value: string) => (form: FormRecord) => ((form.ipInfo as FormRecord).isp = value);
const downloadUrl = (value: string) => (form: FormRecord) =>
  (((form.testServer as FormRecord).urls as FormRecord)['ws:///ndt/v7/download'] = value);

describe('what a submission may hold', () => {
  it.each([
    ['S2cRate', 's2cRate', '100000', '100000.01'],
    ['C2sRate', 'c2sRate', '100000', '1e308'],
    ['Latency', 'latency', '60000', '60000.5'],
    ['Loss', 'loss', '100', '100.1'],
    ['Loss', 'loss', '0', '-0.1'],
  ])('%s (%s): %s is kept, %s is refused', (name, stored, kept, refused) => {
    expect(read(measured(name, kept))).toHaveProperty(stored, Number(kept));
    expect(refusal(measured(name, refused))).toEqual({ code: 'InvalidField', field: `measurementResult[${name}]` });
  });

  it('bounds the provider at 200 characters and every other text at 4 096', () => {
    expect(read(provider(`  ${'é'.repeat(199)}😀  `)).provider).toHaveLength(201);
    expect(refusal(provider('x'.repeat(201)))).toEqual({ code: 'InvalidField', field: 'ipInfo[isp]' });

    expect(refusal(downloadUrl(`ws://h/?token=${'😀'.repeat(4096 - 14)}`))).toBeUndefined();
    expect(refusal(downloadUrl('x'.repeat(4097)))).toEqual({ code: 'InvalidField', field: 'testServer[urls][ws:///ndt/v7/download]' });
    expect(refusal((form) => (form.extra = ['short', 'y'.repeat(4097)]))).toEqual({ code: 'InvalidField', field: 'extra[1]' });
  });
});
