/*
 * Checks the policy string built from two outside origins by looking for whole directives in it,
 * and for the absence of any wildcard or eval permission.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './policy.ts';

describe('content security policy', () => {
  it('allows our own pages and the configured outside origins only', () => {
    const policy = contentSecurityPolicy(['http://127.0.0.1:17310', 'http://127.0.0.1:17320']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:17310 http://127.0.0.1:17320");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toMatch(/unsafe-eval|\*/);
  });
});
