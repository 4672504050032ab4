// @vitest-environment node
import OSS from 'ali-oss';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { presignGetV4 } from './presign.ts';

/**
 * The secrets hold +, / and = because a bare + in a query is read back as a space; the token
 * survives only if it is percent-encoded.
 */
const credentials = { accessKeyId: 'STS.abc', accessKeySecret: 'secret/+=', securityToken: 'token+/=' };

afterEach(() => {
  vi.useRealTimers();
});

describe('V4 presigned GET', () => {
  it.each([
    ['a local store, path style', 'http://127.0.0.1:17320', true],
    ['the region endpoint, bucket in the host name', 'https://oss-cn-hangzhou.aliyuncs.com', false],
  ])('signs as the SDK does at the same time: %s', async (_name, endpoint, cname) => {
    // Months count from 0, so this is 30 December 2026, signed as 20261230T235958Z with the scope
    // day 20261230.
    const signedAt = Date.UTC(2026, 11, 30, 23, 59, 58);
    // Only `Date` is faked: the SDK reads it to sign, while real timers keep its promises moving.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(signedAt);
    const sdk = new OSS({
      ...credentials,
      stsToken: credentials.securityToken,
      region: 'oss-cn-hangzhou',
      bucket: 'quorvia-slides',
      endpoint,
      cname,
      secure: endpoint.startsWith('https'),
      authorizationV4: true,
    } as OSS.Options);
    const key = "conf/a1/Zhang San's (v2)*.pptx";
    const fromSdk = new URL(await sdk.signatureUrlV4('GET', 900, {}, key));
    // The real time is back before our own signing, so a match can come only from `signedAt`.
    vi.useRealTimers();
    const ours = new URL(
      await presignGetV4({
        ...credentials,
        region: 'oss-cn-hangzhou',
        bucket: 'quorvia-slides',
        endpoint,
        cname,
        objectName: key,
        expiresSeconds: 900,
        signedAt,
      }),
    );
    // The same object address (Node's URL formatter escapes ' where the WHATWG URL does not).
    expect(ours.origin + decodeURIComponent(ours.pathname)).toBe(fromSdk.origin + decodeURIComponent(fromSdk.pathname));
    // Compared as objects, so the order of parameters does not count.
    expect(Object.fromEntries(ours.searchParams)).toEqual(Object.fromEntries(fromSdk.searchParams));
  });
});
