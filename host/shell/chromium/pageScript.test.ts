import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScript, type PageScriptConfig } from './pageScript.ts';

const ORIGIN = 'http://127.0.0.1:17380';
const config: Omit<PageScriptConfig, 'bytesTag'> = {
  binding: '__qbtest', replyKey: '__qrtest', origins: [ORIGIN], serverUrl: ORIGIN, pageKey: 'key',
  inlineLimit: 1024, chunkSize: 4096, frameHeaderLimit: 1024, uploadSocketPath: '/__quorvia/uploads', uploadProtocolPrefix: 'quorvia-key.', bridgeGlobal: 'quorvia',
};

/** The script as a development run (tsx: esbuild with names kept, minified) produces it. */
function scriptUnderTsx(): string {
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  const code = `import { pageScript } from './host/shell/chromium/pageScript.ts';
process.stdout.write(pageScript(${JSON.stringify(config)}));`;
  return execFileSync(`${root}node_modules/.bin/tsx`, ['-e', code], { cwd: root, encoding: 'utf8' });
}

interface Page {
  global: Record<string, unknown>;
  posted: Array<Record<string, unknown>>;
  run(code: string): unknown;
  reply(message: Record<string, unknown>): void;
}

/** Runs the script in a fresh global that has only what a page has, plus the raw binding. */
function loadPage(source: string, options: { origin?: string; subframe?: boolean } = {}): Page {
  const posted: Array<Record<string, unknown>> = [];
  const global: Record<string, unknown> = {
    location: { origin: options.origin ?? ORIGIN },
    screen: { availLeft: 0, availTop: 24, availWidth: 1920, availHeight: 1056 },
    outerWidth: 800, outerHeight: 600,
    addEventListener: () => {},
    fetch: () => Promise.reject(new Error('no network in this test')),
    XMLHttpRequest: class {},
    console, atob, btoa,
    [config.binding]: (payload: string) => posted.push(JSON.parse(payload) as Record<string, unknown>),
  };
  global.window = global;
  global.top = options.subframe ? {} : global;
  const context = vm.createContext(global);
  vm.runInContext(source, context);
  return {
    global, posted,
    run: (code) => vm.runInContext(code, context),
    reply: (message) => (global[config.replyKey] as (text: string) => void)(JSON.stringify(message)),
  };
}

describe.each([
  ['as the test run loads it', () => pageScript(config)],
  ['as a tsx development run loads it', scriptUnderTsx],
])('the injected bridge script, %s', (_label, script) => {
  const source = script();

  it('exposes a frozen quorvia object with invoke, send, sendSync, listen and openPath, and hides the binding', () => {
    const page = loadPage(source);
    const bridge = page.global.quorvia as { ipcRenderer: Record<string, unknown>; openPath: unknown };
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.ipcRenderer)).toBe(true);
    expect(Object.keys(bridge.ipcRenderer).sort()).toEqual(['invoke', 'listen', 'send', 'sendSync']);
    for (const member of Object.values(bridge.ipcRenderer)) expect(typeof member).toBe('function');
    expect(typeof bridge.openPath).toBe('function');
    expect(Object.getOwnPropertyDescriptor(page.global, 'quorvia')).toMatchObject({ writable: false, configurable: false });
    expect(page.global[config.binding]).toBeUndefined();
    expect(page.posted).toEqual([{ k: 'ready', x: 0, y: 24, w: 1920, h: 1056 }]);
  });

  it('carries an invoke with bytes to the binding and hands the host reply back', async () => {
    const page = loadPage(source);
    const answer = page.run(`quorvia.ipcRenderer.invoke('controller/os/downFile', { fileName: 'a.bin', fileValue: new Uint8Array([0, 255, 7]) })`) as Promise<unknown>;
    await new Promise((resolve) => setTimeout(resolve, 0));
    const request = page.posted.find((message) => message.k === 'invoke')!;
    expect(request).toMatchObject({ ch: 'controller/os/downFile', id: 1 });
    expect(JSON.parse(String(request.a))).toEqual({ fileName: 'a.bin', fileValue: { '\u0000qb': 'b', d: 'AP8H' } });
    page.reply({ k: 'reply', id: 1, ok: true, v: JSON.stringify({ saved: true, bytes: { '\u0000qb': 'b', d: 'AQI=' } }) });
    const value = (await answer) as { saved: boolean; bytes: Uint8Array };
    expect(value.saved).toBe(true);
    expect([...value.bytes]).toEqual([1, 2]);

    const failing = page.run(`quorvia.ipcRenderer.invoke('controller/none')`) as Promise<unknown>;
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.reply({ k: 'reply', id: 2, ok: false, e: 'no handler for channel controller/none' });
    await expect(failing).rejects.toThrow('no handler for channel controller/none');
  });

  it.each([
    ['a foreign origin', { origin: 'https://elsewhere.example' }],
    ['a sub-frame', { subframe: true }],
  ])('gives %s no bridge, and still removes the binding', (_case, options) => {
    const page = loadPage(source, options);
    expect(page.global.quorvia).toBeUndefined();
    expect(page.global[config.binding]).toBeUndefined();
    expect(page.posted).toEqual([]);
  });
});
