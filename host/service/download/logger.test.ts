/*
 * Logs an error, an address and an object through recording sinks, then searches all they received
 * for the secrets.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOssLogger, SecretRedactor } from './logger.ts';

describe('storage client log', () => {
  it('tags every line and never writes a remembered secret or a presigned token', () => {
    const redactor = new SecretRedactor();
    redactor.remember('s3cr3t-value', 'tok3n-value', '', undefined);
    const sink = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const log = createOssLogger(redactor, sink);
    const sdkError = Object.assign(new Error('failed with tok3n-value'), {
      code: 'InvalidSecurityToken',
      status: 403,
      params: { headers: { 'x-oss-security-token': 'tok3n-value', secret: 's3cr3t-value' } },
    });
    log.error('下载失败:', sdkError);
    // These token and signature values were never remembered, so the query pattern alone removes
    // them; it stops at the next &, which keeps a=1.
    log.info('url', 'http://h/k?x-oss-credential=AK%2F1&x-oss-security-token=abc&x-oss-signature=def&a=1');
    log.warn('record', { secret: 's3cr3t-value' });
    const written = JSON.stringify([sink.error.mock.calls, sink.info.mock.calls, sink.warn.mock.calls]);
    expect(written).not.toMatch(/s3cr3t-value|tok3n-value|=abc|=def|AK%2F1/);
    // An error is cut down to name, message, code and status, so the signed headers in params
    // never reach the sink.
    expect(sink.error.mock.calls[0]).toEqual([
      '[Sarnik OSS] 下载失败:',
      'Error: failed with *** (code=InvalidSecurityToken status=403)',
    ]);
    expect(sink.info.mock.calls[0][1]).toContain('&a=1');
  });
});
