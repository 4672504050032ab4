/*
 * Checks that a shell named in QUORVIA_SHELL wins over the runtime, and that without one an
 * electron version decides between electron and chromium.
 */
import { describe, expect, it } from 'vitest';
import { selectShellName } from './select.ts';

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
    // An unknown name throws instead of falling back to the runtime's choice.
    expect(() => selectShellName({ QUORVIA_SHELL: 'qt' }, node)).toThrow(/QUORVIA_SHELL/);
  });
});
