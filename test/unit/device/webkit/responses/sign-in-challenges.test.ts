// Sign-in challenges read from their responses: which responses are challenges, and the realm of
// the scheme Chromium would have answered.
import { describe, expect, it } from 'vitest';
import { responseChallenge } from '../../../../../device/webkit/responses/sign-in-challenges.js';

describe('a challenge read from its response', () => {
  // The status selects the header: 401 reads WWW-Authenticate and 407 reads Proxy-Authenticate.
  // Several header lines arrive as one value joined by a newline, and Digest wins over Basic
  // although it comes second. In the escaped row the header holds a backslash before each inner
  // quote, and the realm comes out without them.
  it.each<[string, number, Record<string, string>, { realm: string } | undefined]>([
    ['a Basic challenge', 401, { 'WWW-Authenticate': 'Basic realm="Shop staff"' }, { realm: 'Shop staff' }],
    ['a header name in any case, a realm with escapes', 401, { 'www-authenticate': 'Basic charset="UTF-8", realm="The \\"back\\" office"' }, { realm: 'The "back" office' }],
    ['an unquoted realm', 401, { 'WWW-Authenticate': 'Digest realm=staff, nonce="abc"' }, { realm: 'staff' }],
    ['the best scheme of several (joined lines)', 401, { 'WWW-Authenticate': 'Basic realm="basic"\nDigest realm="digest", nonce="n"' }, { realm: 'digest' }],
    ['a scheme without a realm', 401, { 'WWW-Authenticate': 'Negotiate' }, { realm: '' }],
    ['a proxy challenge', 407, { 'Proxy-Authenticate': 'Basic realm="proxy"' }, { realm: 'proxy' }],
    ['a scheme Chromium does not answer', 401, { 'WWW-Authenticate': 'Bearer realm="api"' }, undefined],
    ['a 401 without a challenge', 401, {}, undefined],
    ['a 407 with a server challenge only', 407, { 'WWW-Authenticate': 'Basic realm="x"' }, undefined],
    ['a 200 with a challenge header', 200, { 'WWW-Authenticate': 'Basic realm="x"' }, undefined],
  ])('%s', (_case, status, headers, expected) => {
    // An empty realm is still a challenge, as with Negotiate; undefined means there is none to
    // answer.
    expect(responseChallenge(status, headers)).toEqual(expected);
  });
});
