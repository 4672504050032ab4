/*
 * Checks how failures are sorted into refused certificates, which waiting does not mend, and
 * network losses, which it may. Plain errors with a code, a message or a cause stand in for those
 * of Node, fetch and the SDK.
 */
import { describe, expect, it } from 'vitest';
import { isCertificateFailure, isNetworkFailure } from './networkError.ts';

const failure = (message: string, code?: string, cause?: unknown) =>
  Object.assign(new Error(message), code ? { code } : {}, cause ? { cause } : {});

describe('a certificate the connection could not trust', () => {
  it.each([
    ['an unknown issuer', failure('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE')],
    ['a self-signed chain', failure('self-signed certificate in certificate chain', 'SELF_SIGNED_CERT_IN_CHAIN')],
    [
      'a name it was not made for',
      failure("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'),
    ],
    [
      'a wrapped one (fetch)',
      failure('fetch failed', undefined, failure('certificate has expired', 'CERT_HAS_EXPIRED')),
    ],
    [
      "the SDK's request error about it",
      failure('self signed certificate, PUT https://b.oss-cn-hangzhou.aliyuncs.com (connected: true)', 'RequestError'),
    ],
  ])('is %s: a failure with its reason, not a lost network', (_case, error) => {
    expect(isCertificateFailure(error)).toBe(true);
    // The SDK row needs the certificate check to run before the code lookup: its code,
    // RequestError, is also listed as a network code, and only the message tells the two apart.
    expect(isNetworkFailure(error, true)).toBe(false);
  });

  it('still counts as the network while the system reports none', () => {
    // The offline flag is tested before the error is looked at, so it outweighs the certificate
    // code.
    expect(isNetworkFailure(failure('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), false)).toBe(true);
  });

  it.each([
    ['a reset', failure('read ECONNRESET', 'ECONNRESET')],
    ['a lookup that found nothing', failure('getaddrinfo ENOTFOUND b.oss-cn-hangzhou.aliyuncs.com', 'ENOTFOUND')],
    ['a time-out', failure('Connect timeout', 'UND_ERR_CONNECT_TIMEOUT')],
  ])('%s stays a network failure', (_case, error) => {
    expect(isCertificateFailure(error)).toBe(false);
    expect(isNetworkFailure(error, true)).toBe(true);
  });
});
