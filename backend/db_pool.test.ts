/** @jest-environment node */
import { DatabaseError } from 'pg';

import { isConnectionLost, isServerError } from './db_pool';

function serverError(code: string): DatabaseError {
  const e = new DatabaseError('from the server', 0, 'error');
  e.code = code;
  e.severity = code.startsWith('57P') ? 'FATAL' : 'ERROR';
  return e;
}

function socketError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('telling a lost connection from a refused statement', () => {
  it.each([
    ['a refused write (42501)', serverError('42501'), true, false],
    ['a lock timeout (55P03)', serverError('55P03'), true, false],
    ['a statement timeout (57014)', serverError('57014'), true, false],
    ['an administrator ending the session (57P01)', serverError('57P01'), true, true],
    ['a crash of another backend (57P02)', serverError('57P02'), true, true],
    ['a server starting up (57P03)', serverError('57P03'), true, true],
    ['a protocol violation (08P01)', serverError('08P01'), true, true],
    // Socket errors carry a `code` too; EPIPE even has the five characters of a SQLSTATE.
    ['EPIPE', socketError('EPIPE', 'write EPIPE'), false, true],
    [
      'ECONNREFUSED',
      socketError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'),
      false,
      true,
    ],
    ['a terminated connection', new Error('Connection terminated unexpectedly'), false, true],
    ['not an error at all', 'boom', false, true],
  ])('%s', (_what, error, fromServer, lost) => {
    expect(isServerError(error)).toBe(fromServer);
    expect(isConnectionLost(error)).toBe(lost);
  });
});
