/*
 * Exercises the readers of submissions and map areas directly, with no server or database. Each
 * case starts from a body that is accepted, changes or drops part of it, and compares either the
 * value read or the code and field of the refusal.
 */
import { describe, expect, it } from 'vitest';
import { submissionBody } from '../../src/services/submission.test-support';
import { createDirectory } from '../store/community/communities';
import { ServiceError } from './errors';
import { decodeForm, type FormRecord } from './form';
import { readMapArea, readSubmission } from './requests';

const noCommunities = createDirectory([]);

/**
 * The edit is made on the decoded form, so a value reaches the reader exactly as written in the
 * case, and each call decodes the body anew.
 */
function read(edit: (form: FormRecord) => void) {
  const form = decodeForm(submissionBody());
  edit(form);
  return readSubmission(form, noCommunities, new Date());
}

/** The code and field a read is refused with, or undefined when it is accepted. */
function refusal(work: () => unknown): { code: string; field?: string } | undefined {
  try {
    work();
    return undefined;
  } catch (error) {
    // Any other error is a failure of the code under test and must not pass for a refusal.
    if (!(error instanceof ServiceError)) throw error;
    return { code: error.code, field: error.field };
  }
}

const measured = (name: string, value: string) => (form: FormRecord) => ((form.measurementResult as FormRecord)[name] = value);
const provider = (value: string) => (form: FormRecord) => ((form.ipInfo as FormRecord).isp = value);
const downloadUrl = (value: string) => (form: FormRecord) =>
  (((form.testServer as FormRecord).urls as FormRecord)['ws:///ndt/v7/download'] = value);

describe('what a submission may hold', () => {
  // The bounds themselves are accepted. 1e308 is a finite decimal, so it is the range check that
  // refuses it.
  it.each([
    ['S2cRate', 's2cRate', '100000', '100000.01'],
    ['C2sRate', 'c2sRate', '100000', '1e308'],
    ['Latency', 'latency', '60000', '60000.5'],
    ['Loss', 'loss', '100', '100.1'],
    ['Loss', 'loss', '0', '-0.1'],
  ])('%s (%s): %s is kept, %s is refused', (name, stored, kept, refused) => {
    expect(read(measured(name, kept))).toHaveProperty(stored, Number(kept));
    expect(refusal(() => read(measured(name, refused)))).toEqual({ code: 'InvalidField', field: `measurementResult[${name}]` });
  });

  it('bounds the provider at 200 characters and every other text at 4 096', () => {
    // The spaces are trimmed first. What remains is 200 characters by code point, but the emoji
    // takes two UTF-16 units, so `length` gives 201.
    expect(read(provider(`  ${'é'.repeat(199)}😀  `)).provider).toHaveLength(201);
    expect(refusal(() => read(provider('x'.repeat(201))))).toEqual({ code: 'InvalidField', field: 'ipInfo[isp]' });

    // The prefix is 14 characters long, which leaves 4082 emoji to reach exactly 4096 characters,
    // though the string holds 8178 UTF-16 units.
    expect(refusal(() => read(downloadUrl(`ws://h/?token=${'😀'.repeat(4096 - 14)}`)))).toBeUndefined();
    expect(refusal(() => read(downloadUrl('x'.repeat(4097))))).toEqual({ code: 'InvalidField', field: 'testServer[urls][ws:///ndt/v7/download]' });
    // The bound covers fields the reader has no use for, and an array item is named by its index.
    expect(refusal(() => read((form) => (form.extra = ['short', 'y'.repeat(4097)])))).toEqual({ code: 'InvalidField', field: 'extra[1]' });
  });
});

describe('the area of a map view', () => {
  const view = 'type=1&mobile=false&carrier=All&south=-10&west=20&north=10&east=40&zoom=5';
  const refusalOf = (body: string) => refusal(() => readMapArea(decodeForm(body)));

  it('snaps the box outward to whole cells of its zoom', () => {
    // 2.8125° cells: -10 lies in row -4, 10 in row 3, 20 in column 7, 40 in column 14.
    expect(readMapArea(decodeForm(view))).toEqual({
      filter: { inCommunity: false, mobile: false, provider: null },
      area: { zoom: 5, southRow: -4, northRow: 3, westColumn: 7, eastColumn: 14 },
    });
  });

  it.each([
    ['north=95', 'InvalidField', 'north'],
    ['west=-180.5', 'InvalidField', 'west'],
    ['east=x', 'InvalidField', 'east'],
    ['north=-11', 'ReversedRange', 'north'],
    ['east=19', 'ReversedRange', 'east'],
    ['zoom=23', 'InvalidField', 'zoom'],
    ['zoom=2.5', 'InvalidField', 'zoom'],
    ['zoom=12', 'InvalidField', 'zoom'], // 20° are over 128 cells of zoom 12
    ['mobile=maybe', 'InvalidField', 'mobile'],
  ])('refuses %s', (change, code, field) => {
    // The name before the equals sign picks the pair to replace, so each case differs from the
    // accepted view in one field.
    const [name] = change.split('=');
    expect(refusalOf(view.replace(new RegExp(`${name}=[^&]*`), change))).toEqual({ code, field });
  });

  it('refuses a view without its box', () => {
    // All four sides are missing; south is named because it is read first.
    expect(refusalOf('type=1&mobile=false&carrier=All&zoom=3')).toEqual({ code: 'MissingField', field: 'south' });
  });
});
