import { describe, expect, it } from 'vitest';
import configDefault from '../config/config.default.ts';
import { outsideOrigins, selectShellName } from './select.ts';

const node = { node: '20.0.0' } as NodeJS.ProcessVersions;
const electron = { node: '20.0.0', electron: '41.0.0' } as NodeJS.ProcessVersions;

describe('shell selection', () => {
  it.each([
    [{}, node, 'chromium'],
    [{}, electron, 'electron'],
    [{ QUORVIA_SHELL: 'model' }, electron, 'model'],
    [{ QUORVIA_SHELL: 'chromium' }, node, 'chromium'],
  ] as const)('%o under %o picks %s', (environ, versions, name) => {
    expect(selectShellName(environ, versions)).toBe(name);
  });

  it('refuses an unknown shell name', () => {
    expect(() => selectShellName({ QUORVIA_SHELL: 'qt' }, node)).toThrow(/QUORVIA_SHELL/);
  });

  it('allows the pages the origins of the outside addresses, each once, and the bucket hosts of the store', () => {
    const config = configDefault({ baseDir: '/app', environ: {}, settings: {}, platform: 'linux' });
    config.outside = { ...config.outside, conferenceBaseUrl: 'http://127.0.0.1:17310', resourceBaseUrl: 'http://127.0.0.1:17310/resources/', storageEndpoint: 'https://oss-cn-hangzhou.aliyuncs.com' };
    expect(outsideOrigins(config)).toEqual(['http://127.0.0.1:17310', 'https://oss-cn-hangzhou.aliyuncs.com', 'https://*.oss-cn-hangzhou.aliyuncs.com']);
    config.outside.storageCname = true;
    expect(outsideOrigins(config)).not.toContain('https://*.oss-cn-hangzhou.aliyuncs.com');
  });
});
