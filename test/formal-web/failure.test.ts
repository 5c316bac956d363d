// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { apiError } from '../../shared/formal-web/api';
import { HTTP_CONFLICT, errorStatus, isClientError, isServerError } from '../../shared/formal-web/failure';

describe('errorStatus', () => {
  // Only a number counts as a status. The text '409' gives undefined, so callers never compare a
  // string with HTTP_CONFLICT.
  it.each([
    ['an API refusal', apiError('内容已更新', { status: HTTP_CONFLICT }), 409],
    ['a plain error', new Error('x'), undefined],
    ['a status sent as text', { status: '409' }, undefined],
    ['a thrown string', 'x', undefined],
    ['nothing', null, undefined],
  ])('%s → %j', (_, error, want) => expect(errorStatus(error)).toBe(want));

  // Error handling often runs inside a catch block, where a second exception from a getter would
  // hide the first.
  it('answers undefined instead of failing on an object whose status cannot be read', () => {
    const hostile = {
      get status(): number {
        throw new Error('boom');
      },
    };
    expect(errorStatus(hostile)).toBeUndefined();
  });
});

// The rows sit on the edges: 399 is neither, 400 to 499 is a client error, 500 starts the server
// errors. A missing status is neither.
it.each([
  [undefined, false, false],
  [399, false, false],
  [400, true, false],
  [499, true, false],
  [500, false, true],
  [503, false, true],
])('status %j: client error %j, server error %j', (status, client, server) => {
  expect(isClientError(status)).toBe(client);
  expect(isServerError(status)).toBe(server);
});
