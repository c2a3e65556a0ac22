/*
 * Feeds failures and refusals to the error log and compares the complete lines it writes. An array
 * takes the lines and a hand-moved clock gives the time, so a minute passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from './errors';
import { createErrorLog } from './errorLog';

/**
 * The log reads nowMs through a closure, so an advance takes effect at the next record.
 */
function logWithClock() {
  const lines: string[] = [];
  let nowMs = 0;
  const log = createErrorLog((line) => lines.push(line), () => nowMs);
  return { lines, log, advance: (ms: number) => (nowMs += ms) };
}

describe('the error log', () => {
  it('writes one short line for a failure: operation, code and request id, never what the error says', () => {
    const { lines, log } = logWithClock();
    // The code 22021 fits the identifier pattern and is written; the message, with its parameters,
    // is not.
    const databaseError = Object.assign(new Error('invalid byte sequence: INSERT ... $1 = 2.8403, $2 = 112.85, 203.0.113.7'), { code: '22021' });
    log.record(new ServiceError('Internal'), { operation: 'SaveTestResult', requestId: 'req-7', cause: databaseError });
    // Spaces and dots keep this code out, and the line then has no parentheses.
    log.record(new ServiceError('Internal'), { operation: 'ShowResult', requestId: 'req-8', cause: { code: 'a code with 203.0.113.7' } });
    expect(lines).toEqual([
      'results service: SaveTestResult failed with Internal (22021), request req-7',
      'results service: ShowResult failed with Internal, request req-8',
    ]);
  });

  it('sums up refusals and overload in at most one line per code a minute', () => {
    const { lines, log, advance } = logWithClock();
    const refuse = (code: 'InvalidField' | 'InvalidDate' | 'Busy' | 'DatabaseUnavailable', i = 0) =>
      log.record(new ServiceError(code, 'field'), { operation: 'ShowResult', requestId: `r${i}`, cause: { code: 'ECONNREFUSED' } });
    // The first of each code writes at once with a count of 1; the other 1999 are only counted.
    for (let i = 0; i < 2000; i++) {
      refuse('InvalidField');
      refuse('Busy', i);
    }
    refuse('InvalidDate');
    refuse('DatabaseUnavailable');
    // One millisecond short of the minute a refusal is still only counted: 1999 + 1. The next, at
    // 60 000 ms, writes 2001, and the Busy line names its own request, r2001.
    advance(59_999);
    refuse('InvalidField');
    refuse('Busy', 2000);
    advance(1);
    refuse('InvalidField');
    refuse('Busy', 2001);
    expect(lines).toEqual([
      'results service: 1 InvalidField (400) answered since the last such line',
      'results service: 1 Busy (503) answered since the last such line, the last by ShowResult (ECONNREFUSED), request r0',
      'results service: 1 InvalidDate (400) answered since the last such line',
      'results service: 1 DatabaseUnavailable (503) answered since the last such line, the last by ShowResult (ECONNREFUSED), request r0',
      'results service: 2001 InvalidField (400) answered since the last such line',
      'results service: 2001 Busy (503) answered since the last such line, the last by ShowResult (ECONNREFUSED), request r2001',
    ]);
  });
});
