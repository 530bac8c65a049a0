/*
 * Checks how Chromium's net error names map to Android's numeric error codes, one row per name.
 */
import { expect, it } from 'vitest';
import { androidErrorFor } from '../../../../../device/webkit/errors/error-codes.js';

// The prefix is optional, as ERR_FILE_NOT_FOUND shows, and the unfamiliar ERR_SOMETHING_NEW falls
// back to -1.
it.each([
  ['net::ERR_NAME_NOT_RESOLVED', -2],
  ['net::ERR_CONNECTION_REFUSED', -6],
  ['net::ERR_CERT_AUTHORITY_INVALID', -11],
  ['net::ERR_CERT_COMMON_NAME_INVALID', -11],
  ['net::ERR_TOO_MANY_REDIRECTS', -9],
  ['net::ERR_UNKNOWN_URL_SCHEME', -10],
  ['net::ERR_EMPTY_RESPONSE', -7],
  ['net::ERR_TIMED_OUT', -8],
  ['ERR_FILE_NOT_FOUND', -14],
  ['net::ERR_ACCESS_DENIED', -13],
  ['net::ERR_ABORTED', -1],
  ['net::ERR_SOMETHING_NEW', -1],
])('reports %s as %i', (netError, code) => {
  expect(androidErrorFor(netError).code).toBe(code);
});
