import { describe, expect, it } from 'vitest';
import { createModelShell } from '../shell/model/index.ts';
import type { Logger, RequestContext } from './types.ts';
import { createRouter } from './router.ts';

function recordingLogger() {
  const lines: string[] = [];
  const logger: Logger = { debug: () => {}, info: () => {}, warn: (m) => lines.push(m), error: (m) => lines.push(m) };
  return { logger, lines };
}

async function setup() {
  const shell = createModelShell();
  const main = await shell.createWindow({ width: 687, height: 480 });
  const received: unknown[] = [];
  const { logger, lines } = recordingLogger();
  const handlers = {
    'controller/os/downFile': (arg: unknown) => {
      received.push(arg);
      return true;
    },
    'controller/os/exists': () => Promise.resolve(false),
    'controller/effect/topWindow': () => undefined,
    'controller/os/unlink': () => {
      throw new Error('disk on fire');
    },
    'controller/effect/judgeNet': () => Promise.reject(new Error('late failure')),
    'controller/framework/ipcInvokeMsg': (arg: unknown, ctx: RequestContext) => {
      ctx.reply('controller/framework/ipcInvokeMsg', `re:${String(arg)}`);
      return 'ok';
    },
  };
  shell.setBridgeHandler(createRouter({ shell, handlers, logger }));
  return { shell, main, received, lines };
}

describe('request routing', () => {
  it('hands a byte array to the handler unchanged', async () => {
    const { shell, main, received } = await setup();
    const bytes = Uint8Array.from({ length: 4096 }, (_v, i) => (i * 37) % 256);
    await expect(
      shell.invoke('controller/os/downFile', { fileUrl: 'a', fileName: 'b.pptx', fileValue: bytes }, { window: main }),
    ).resolves.toBe(true);
    const got = (received[0] as { fileValue: Uint8Array }).fileValue;
    expect(got).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['an asynchronous truth value', 'controller/os/exists', false],
    ['an action without a value', 'controller/effect/topWindow', undefined],
  ])('answers %s', async (_name, channel, expected) => {
    const { shell, main } = await setup();
    await expect(shell.invoke(channel, undefined, { window: main })).resolves.toBe(expected);
  });

  it.each([
    ['an unknown channel', 'controller/os/getScreen', 'no handler for channel controller/os/getScreen'],
    ['a name from the object prototype', 'toString', 'no handler for channel toString'],
    ['a handler that throws', 'controller/os/unlink', 'disk on fire'],
    ['a handler whose work fails', 'controller/effect/judgeNet', 'late failure'],
  ])('fails the request for %s instead of hanging', async (_name, channel, message) => {
    const { shell, main } = await setup();
    await expect(shell.invoke(channel, {}, { window: main })).rejects.toThrow(message);
  });

  it('lets a handler push a later message to the requesting page', async () => {
    const { shell, main } = await setup();
    await shell.invoke('controller/framework/ipcInvokeMsg', 'hi', { window: main });
    expect(main.sent).toEqual([{ channel: 'controller/framework/ipcInvokeMsg', message: 're:hi' }]);
  });

  it('serves our own page from its main frame', async () => {
    const { shell, main, lines } = await setup();
    await expect(
      shell.invoke('controller/os/exists', {}, { window: main, origin: 'http://127.0.0.1:17380', mainFrame: true }),
    ).resolves.toBe(false);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }, /origin https:\/\/evil.example/],
    ['another port of our host', { origin: 'http://127.0.0.1:17381' }, /origin/],
    ['a sub-frame', { mainFrame: false }, /main frame/],
  ])('refuses %s and logs the reason once', async (_name, sender, reason) => {
    const { shell, main, lines, received } = await setup();
    for (let i = 0; i < 3; i += 1) {
      await expect(shell.invoke('controller/os/downFile', {}, { window: main, ...sender })).rejects.toThrow(reason);
    }
    expect(received).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
  });

  it('refuses a window that is not ours (also a closed one)', async () => {
    const { shell, main } = await setup();
    const stranger = createModelShell();
    const foreign = await stranger.createWindow({ width: 10, height: 10 });
    await expect(shell.invoke('controller/os/exists', {}, { window: foreign })).rejects.toThrow(
      /not one of our windows/,
    );
    main.destroy();
    await expect(shell.invoke('controller/os/exists', {}, { window: main })).rejects.toThrow(/not one of our windows/);
  });
});
