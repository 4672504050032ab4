/*
 * Checks the two steps that turn configured addresses into a content security policy: collecting
 * origins from the settings, then writing them into the policy string. Most policy checks split
 * that string back into directives and compare whole source lists, so an extra, missing or
 * reordered source fails them. Some cases feed addresses straight to the second step, which
 * filters and reduces them again by itself.
 */
import { describe, expect, it } from 'vitest';
import configDefault from '../config/config.default.ts';
import { contentSecurityPolicy, outsideOrigins } from './pagePolicy.ts';

function configWith(outside: Partial<ReturnType<typeof configDefault>['outside']>) {
  const config = configDefault({ baseDir: '/app', environ: {}, settings: {}, platform: 'linux' });
  // Merged over the defaults, so settings a test does not name keep their default value.
  config.outside = { ...config.outside, ...outside };
  return config;
}

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  // Splits on the same '; ' that joins the policy. Of two directives with one name, fromEntries
  // keeps the last, so a duplicate does not show up in the result.
  return Object.fromEntries(
    policy.split('; ').map((part) => {
      const [name, ...values] = part.split(' ');
      return [name, values];
    }),
  );
}

describe('the outside origins of the settings', () => {
  it('allows the pages the origins of the outside addresses, each once, and never the store, which only the host asks', () => {
    const config = configWith({
      conferenceBaseUrl: 'http://127.0.0.1:17310',
      resourceBaseUrl: 'http://127.0.0.1:17310/resources/',
      storageEndpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
    });
    // Both page addresses reduce to one origin: the path /resources/ is dropped and the set keeps
    // a single entry.
    expect(outsideOrigins(config)).toEqual(['http://127.0.0.1:17310']);
    // A boolean, skipped because it is not a string; the store's address is skipped by its name.
    config.outside.storageCname = true;
    expect(outsideOrigins(config)).toEqual(['http://127.0.0.1:17310']);
  });
});

describe('the pages content security policy', () => {
  it('from real settings: our scripts only; requests and pictures to our origin and the outside origins the pages ask', () => {
    const config = configWith({
      conferenceBaseUrl: 'https://conference.example.com/api',
      resourceBaseUrl: 'https://img.example.com/guests/',
      reachabilityUrl: 'https://conference.example.com/ping',
      networkProbeUrl: 'https://img.example.com/probe.png',
      storageEndpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
      storageCname: false,
      slidePictureUrl: 'https://img.example.com/slide.jpg',
    });
    const policy = directives(contentSecurityPolicy(outsideOrigins(config)));
    // Five page addresses come down to two origins, in the order they are first met.
    const outside = ['https://conference.example.com', 'https://img.example.com'];
    expect(policy['connect-src']).toEqual(["'self'", ...outside]);
    // data: and blob: stand in the fixed part, before the added origins. script-src below takes no
    // outside origin at all.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', ...outside]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
  });

  it('with the local stand-ins: only their origins besides our own', () => {
    const policy = directives(contentSecurityPolicy(['http://127.0.0.1:17310', 'http://127.0.0.1:17320']));
    expect(policy['connect-src']).toEqual(["'self'", 'http://127.0.0.1:17310', 'http://127.0.0.1:17320']);
  });

  it('keeps addresses to their origin, each once, and drops what is not an http(s) address', () => {
    const policy = contentSecurityPolicy([
      'https://oss-cn-hangzhou.aliyuncs.com/bucket/key',
      'http://127.0.0.1:17310/api',
      'not an address',
      'file:///etc',
      'http://127.0.0.1:17310/',
      "http://a.example; script-src 'unsafe-inline'",
    ]);
    expect(directives(policy)['connect-src']).toEqual([
      "'self'",
      'https://oss-cn-hangzhou.aliyuncs.com',
      'http://127.0.0.1:17310',
    ]);
    expect(policy).not.toContain('file:');
    // An address cannot smuggle a directive in.
    expect(directives(policy)['script-src']).toEqual(["'self'"]);
    // Counted in the raw string, because the parsed form would hide a second script-src.
    expect(policy.match(/script-src/g)).toHaveLength(1);
  });

  it('without outside addresses allows our own origin only', () => {
    // With no sources the added part is an empty string, so no stray space follows 'self'.
    expect(directives(contentSecurityPolicy([]))['connect-src']).toEqual(["'self'"]);
  });
});
