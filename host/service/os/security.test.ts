import { describe, expect, it } from 'vitest';
import { detectDebugger, type DebuggerProbe } from './security.ts';

const clean: DebuggerProbe = { execArgv: [], argv: [], nodeOptions: undefined, inspectorUrl: undefined };

describe('debugger detection', () => {
  it.each([
    ['a clean start', {}, false],
    ['tsx loader flags only', { execArgv: ['--import', 'tsx', '--enable-source-maps'] }, false],
    ['--inspect', { execArgv: ['--inspect'] }, true],
    ['--inspect-brk=9229', { execArgv: ['--inspect-brk=9229'] }, true],
    ['--inspect-port on the command line', { argv: ['--inspect-port=0'] }, true],
    ['a remote debugging port for the shell', { argv: ['--remote-debugging-port=9222'] }, true],
    ['NODE_OPTIONS with --inspect', { nodeOptions: '--max-old-space-size=4096 --inspect' }, true],
    ['an open inspector', { inspectorUrl: 'ws://127.0.0.1:9229/abc' }, true],
    ['a file named like a flag', { argv: ['notes--inspect.txt'] }, false],
  ])('%s', (_name, probe, found) => {
    expect(detectDebugger({ ...clean, ...probe }) !== undefined).toBe(found);
  });
});
