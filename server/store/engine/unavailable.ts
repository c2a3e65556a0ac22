// Errors that say the database cannot be reached or is going away, not that a query was wrong.
const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
// SQLSTATE class 08 is "connection exception"; these are a server starting, stopping or full.
const serverCodes = new Set(['57P01', '57P02', '57P03', '53300']);
// What the pg client raises itself, without a code, when a connection ends or never comes.
const clientMessages = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** True when `error` (or the error it wraps) means the database is not answering now, so the same request may work later. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, syscall, message, errors, cause } = error as { code?: unknown; syscall?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  // A network code counts only from a system call, as the database connection's own are raised.
  if (typeof code === 'string' && networkCodes.has(code) && typeof syscall === 'string') return true;
  if (typeof code === 'string' && (serverCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (typeof message === 'string' && clientMessages.test(message)) return true;
  // Node raises an AggregateError when every address of a host refuses.
  if (Array.isArray(errors) && errors.some(isDatabaseUnavailable)) return true;
  return cause !== undefined && cause !== error && isDatabaseUnavailable(cause);
}
