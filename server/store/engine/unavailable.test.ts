/*
 * Tabulates errors against whether they mean that the database is not answering, covering system
 * call errors, SQLSTATE codes, messages without a code, and errors nested in an aggregate or a
 * cause.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './unavailable';

/**
 * Sets `syscall` beside `code` because a network code counts only with both. The bare ECONNRESET
 * of an interrupted request body has no `syscall`, so the same code gives false there.
 */
const systemError = (code: string, syscall: string) => Object.assign(new Error(`${syscall} ${code}`), { code, syscall });

describe('telling a database that does not answer from other failures', () => {
  it.each([
    ['a refused connection', systemError('ECONNREFUSED', 'connect'), true],
    ['a connection reset while reading', systemError('ECONNRESET', 'read'), true],
    ['every address of the host refusing', new AggregateError([systemError('ECONNREFUSED', 'connect')]), true],
    ['the server shutting down (57P01)', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['a connection exception (08006)', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['the pool losing its connection', new Error('Connection terminated unexpectedly'), true],
    ['the pool waiting too long to connect', new Error('timeout exceeded when trying to connect'), true],
    ['a wrapped cause', new Error('query failed', { cause: systemError('ECONNREFUSED', 'connect') }), true],
    ['a client that stopped sending its body', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), false],
    ['a value the database refuses (22021)', Object.assign(new Error('invalid byte sequence'), { code: '22021' }), false],
    ['a unique violation (23505)', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_case, error, unavailable) => {
    // The errors inside `errors` and `cause` are judged by the same function, so the wrapped cases
    // pass only through its recursion.
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
