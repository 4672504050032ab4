/*
 * Compiles the real preload source in memory and runs it in a fresh VM context for each bridge a
 * test loads, with a fake `electron` module in place of the real one. The fake IPC records
 * outgoing calls and answers from prepared replies, while a fake console keeps what was written.
 * Tests act as the page through the exposed bridge and as the host through `push`. The expected
 * channel names, limit and global name come from the shared constants, so a preload whose repeated
 * copies drift from them fails here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../common/channels.ts';
import { DEFAULT_OPEN_EXTENSIONS } from '../../../common/openableFiles.ts';
import { OPEN_RULE_CASES } from '../../../common/openableFiles.cases.ts';
import { BRIDGE_CHANNELS, MAX_CALL_ARRAY_BYTES, OPEN_EXTENSIONS_SWITCH, PUSH_CHANNEL } from './bridge_names.ts';

/**
 * Read as text rather than imported, because the preload touches `require`, `process` and
 * `electron` as soon as it runs, and the test has to supply all three.
 */
const source = readFileSync(fileURLToPath(new URL('./preload.cts', import.meta.url)), 'utf8');
/**
 * Transpiling drops the types without checking them. CommonJS output turns the preload's `import
 * electron = require('electron')` into a plain `require` call, which the context below answers.
 */
const compiled = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
}).outputText;

/** Runs the preload as a sandboxed page would, against a recording stand-in of Electron's renderer IPC. */
function loadBridge(replies: Record<string, unknown> = {}) {
  const exposed: Record<string, unknown> = {};
  const calls: Array<{ kind: string; args: unknown[] }> = [];
  // One listener per channel is enough: the preload registers once, on the push channel, and keeps
  // the page's own listeners itself.
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const consoleLines: Array<{ level: string; text: string }> = [];
  const ipcRenderer = {
    invoke: (...args: unknown[]) => {
      calls.push({ kind: 'invoke', args });
      // The key is the IPC channel, a bar, then the first argument: the logical channel for
      // `invoke`, the path for `openPath`. `??` replaces only a missing reply, so a prepared empty
      // string still gets through.
      const answer = replies[`${String(args[0])}|${String(args[1])}`] ?? { ok: true, value: undefined };
      // An Error here stands for the IPC itself failing. A handler's failure is different: it
      // resolves with an `ok: false` reply, which the preload turns into a rejection.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    send: (...args: unknown[]) => {
      calls.push({ kind: 'send', args });
    },
    sendSync: (...args: unknown[]) => {
      calls.push({ kind: 'sendSync', args });
      // No default here: a `sendSync` that reaches the IPC without a prepared reply gets
      // undefined, and the preload throws when it reads `ok` from it.
      return replies[`${String(args[0])}|${String(args[1])}`];
    },
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, listener);
    },
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, value: unknown) => {
        exposed[name] = value;
      },
    },
    ipcRenderer,
  };
  const record =
    (level: string) =>
    (...parts: unknown[]) =>
      consoleLines.push({ level, text: parts.map(String).join(' ') });
  // The script sees the language's built-ins and the four names given here. The context has its
  // own realm, so arrays made by a test fail `instanceof` inside the preload; this puts its tag
  // test to use.
  runInNewContext(compiled, {
    exports: {},
    require: (name: string) => {
      // A value import added to the preload would fail every test here, as it would in a sandboxed
      // page.
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    },
    process: { argv: ['electron', `${OPEN_EXTENSIONS_SWITCH}${DEFAULT_OPEN_EXTENSIONS.join(',')}`] },
    console: { log: record('log'), warn: record('warn'), error: record('error') },
  });
  const bridge = exposed[BRIDGE_GLOBAL] as {
    ipcRenderer: {
      invoke(c: string, a?: unknown): Promise<unknown>;
      send(c: string, a?: unknown): void;
      sendSync(c: string, a?: unknown): unknown;
      listen(c: string, cb: (m: unknown) => void): void;
    };
    openPath(path: string): void;
  };
  // Plays the host's push: the IPC event comes first, then the logical channel and the message,
  // the order the preload's listener expects.
  const push = (channel: string, message: unknown) =>
    listeners.get(PUSH_CHANNEL)?.({ sender: 'event' }, channel, message);
  return { exposed, bridge, calls, consoleLines, push };
}
/**
 * `openPath` returns nothing to await. A zero timer fires after the pending promise callbacks have
 * run, so its console line is written by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Electron page bridge', () => {
  it('exposes one object with exactly the message client and openPath', () => {
    const { exposed, bridge } = loadBridge();
    expect(Object.keys(exposed)).toEqual([BRIDGE_GLOBAL]);
    expect(Object.keys(bridge).sort()).toEqual(['ipcRenderer', 'openPath']);
    expect(Object.keys(bridge.ipcRenderer).sort()).toEqual(['invoke', 'listen', 'send', 'sendSync']);
  });

  it('answers invoke with the host value and fails it with the host message', async () => {
    const { bridge, calls } = loadBridge({
      [`${BRIDGE_CHANNELS.invoke}|controller/os/exists`]: { ok: true, value: true },
      [`${BRIDGE_CHANNELS.invoke}|controller/os/getScreen`]: {
        ok: false,
        message: 'no handler for channel controller/os/getScreen',
      },
    });
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(bridge.ipcRenderer.invoke('controller/os/exists', { path: '/x', bytes })).resolves.toBe(true);
    await expect(bridge.ipcRenderer.invoke('controller/os/getScreen')).rejects.toThrow(
      'no handler for channel controller/os/getScreen',
    );
    expect(calls[0]).toEqual({
      kind: 'invoke',
      args: [BRIDGE_CHANNELS.invoke, 'controller/os/exists', { path: '/x', bytes }],
    });
  });

  it('unwraps sendSync and forwards send', () => {
    const { bridge, calls } = loadBridge({
      [`${BRIDGE_CHANNELS.sendSync}|controller/framework/ipcSendSyncMsg`]: { ok: true, value: 'pong' },
      [`${BRIDGE_CHANNELS.sendSync}|controller/x/y`]: { ok: false, message: 'no handler for channel controller/x/y' },
    });
    expect(bridge.ipcRenderer.sendSync('controller/framework/ipcSendSyncMsg', 'ping')).toBe('pong');
    expect(() => bridge.ipcRenderer.sendSync('controller/x/y', 1)).toThrow('no handler');
    bridge.ipcRenderer.send('controller/framework/ipcSendMsg', { type: 'start' });
    // Only the last call is compared, because the two `sendSync` calls before it were recorded
    // too.
    expect(calls.at(-1)).toEqual({
      kind: 'send',
      args: [BRIDGE_CHANNELS.send, 'controller/framework/ipcSendMsg', { type: 'start' }],
    });
  });

  it('hands pushed messages to the listeners of their channel only, without the IPC event', () => {
    const { bridge, push } = loadBridge();
    const got: unknown[] = [];
    bridge.ipcRenderer.listen('app.updater', (message) => got.push(message));
    push('app.updater', '{"status":1}');
    push('other', 'ignored');
    // The push on the other channel finds no listeners and is dropped without an error.
    expect(got).toEqual(['{"status":1}']);
  });

  // The preload repeats the open rule: it is held to the rule's own cases. What may only be a
  // folder goes on to the host, which looks at the disk.
  it.each(OPEN_RULE_CASES.map(([path, kind]) => [path, kind, kind === 'refused'] as const))(
    'openPath %j (%s) refused here: %s',
    async (path, _kind, refused) => {
      // The empty answer means the path was opened, so a forwarded path logs at level `log` and
      // any warning can only come from the preload's own refusal.
      const { bridge, calls, consoleLines } = loadBridge({ [`${BRIDGE_CHANNELS.openPath}|${path}`]: '' });
      expect(bridge.openPath(path)).toBeUndefined();
      await settle();
      // The two checks are opposites: a refused path gives a warning and no IPC call, any other
      // path gives the call and no such warning.
      expect(calls.some((call) => call.args[0] === BRIDGE_CHANNELS.openPath)).toBe(!refused);
      expect(consoleLines.some((line) => line.level === 'warn' && line.text.includes(`not opened: ${path}`))).toBe(
        refused,
      );
    },
  );

  it.each([
    ['the system opened it', '', 'log'],
    ['the system answered a failure text', 'No application is associated', undefined],
    ['the request failed', new Error('ipc closed'), 'error'],
  ])('openPath writes a console line only when %s', async (_name, answer, level) => {
    const path = 'C:\\slides\\talk.pptx';
    const { bridge, consoleLines } = loadBridge({ [`${BRIDGE_CHANNELS.openPath}|${path}`]: answer });
    bridge.openPath(path);
    await settle();
    // A failure text is neither the empty string nor a rejection, so that case must leave the
    // console empty.
    expect(consoleLines.map((line) => line.level)).toEqual(level ? [level] : []);
  });

  it('carries byte arrays to the IPC as the same arrays, up to the call limit in all', async () => {
    const { bridge, calls } = loadBridge({
      [`${BRIDGE_CHANNELS.invoke}|controller/os/downFile`]: { ok: true, value: true },
    });
    // Never touched, so never really allocated.
    const bytes = new Uint8Array(MAX_CALL_ARRAY_BYTES - 2);
    // `bytes` appears twice but counts once: (limit - 2) + 2 is exactly the limit, and only more
    // than the limit is refused. Counting it twice would refuse the call.
    const arg = { fileUrl: 'C:\\slides', fileName: 'talk.pptx', fileValue: bytes, extra: [new Uint8Array(2), bytes] };
    await expect(bridge.ipcRenderer.invoke('controller/os/downFile', arg)).resolves.toBe(true);
    // Not a copy or an encoding: the byte array itself goes to Electron's structured clone.
    expect(calls).toHaveLength(1);
    expect((calls[0].args[2] as { fileValue: Uint8Array }).fileValue).toBe(bytes);
  });

  // The second case adds a bare ArrayBuffer at the limit and a one-element Uint16Array: the total
  // is the limit plus 2, since bytes are counted and not elements.
  it.each([
    [
      'one array over the limit',
      { fileName: 'a.bin', fileValue: new Uint8Array(MAX_CALL_ARRAY_BYTES + 1) },
      MAX_CALL_ARRAY_BYTES + 1,
    ],
    [
      'arrays over the limit together',
      { list: [new ArrayBuffer(MAX_CALL_ARRAY_BYTES), new Uint16Array(1)] },
      MAX_CALL_ARRAY_BYTES + 2,
    ],
  ])('refuses a call with %s before it leaves the page, on every way of sending', async (_name, arg, bytes) => {
    const message = `byte arrays of ${bytes} bytes refused: at most ${MAX_CALL_ARRAY_BYTES} bytes per call`;
    const { bridge, calls, consoleLines } = loadBridge();
    // Each way reports the refusal as its caller can notice it: `invoke` rejects, `sendSync`
    // throws, and `send`, which has no answer, warns on the console.
    await expect(bridge.ipcRenderer.invoke('controller/os/downFile', arg)).rejects.toThrow(message);
    expect(() => bridge.ipcRenderer.sendSync('controller/os/downFile', arg)).toThrow(message);
    bridge.ipcRenderer.send('controller/os/downFile', arg);
    // Checked after all three attempts, so it proves that none of them reached the IPC.
    expect(calls).toEqual([]);
    expect(consoleLines.some((line) => line.level === 'warn' && line.text.includes(message))).toBe(true);
  });
});
