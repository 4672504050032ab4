import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowService } from '../service/os/window.ts';
import { CONFIRM_ANSWERS, OsController } from './os.ts';
import { createTestApp, recordingContext, type TestApp } from './testing.ts';

let app: TestApp;
let channels: OsController;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-os-'));
  app = await createTestApp({}, { userDataDir: dir });
  channels = new OsController(app, new WindowService(app));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (...parts: string[]) => path.join(dir, ...parts);
const errorLines = () => app.logger.lines.filter((line) => line.level === 'error');

describe('file and folder channels on a real folder', () => {
  beforeEach(() => {
    fs.mkdirSync(at('folder'));
    fs.writeFileSync(at('file.txt'), 'hello');
  });

  it.each([
    ['exists on a folder', () => channels.exists({ path: at('folder') }), true],
    ['exists on a file', () => channels.exists({ path: at('file.txt') }), true],
    ['exists on a missing path', () => channels.exists({ path: at('none') }), false],
    ['mkdirp on an existing folder', () => channels.mkdirp({ path: at('folder') }), true],
    ['mkdirp with missing parents', () => channels.mkdirp({ path: at('a', 'b', 'c') }), true],
    ['mkdirp where a file of that name exists', () => channels.mkdirp({ path: at('file.txt') }), false],
    ['ensureDir on an existing folder', () => channels.ensureDir({ dirPath: at('folder') }), true],
    ['ensureDir where a file of that name exists', () => channels.ensureDir({ dirPath: at('file.txt') }), true],
    ['readFile of a missing file', () => channels.readFile({ path: at('none') }), ''],
    ['readFile of a folder', () => channels.readFile({ path: at('folder') }), ''],
    ['writeFile with a missing parent', () => channels.writeFile({ path: at('none', 'x.json'), content: '{}' }), false],
    ['writeFile over a folder', () => channels.writeFile({ path: at('folder'), content: '{}' }), false],
    ['unlink of a missing file', () => channels.unlink({ path: at('none') }), false],
    ['unlink of a folder', () => channels.unlink({ path: at('folder') }), false],
    ['unlink of a file', () => channels.unlink({ path: at('file.txt') }), true],
    ['a channel without its path', () => channels.exists({}), false],
  ])('%s answers %j', (_label, call, answer) => {
    expect(call()).toEqual(answer);
  });

  it('ensureDir creates a missing folder with its parents and logs only then', () => {
    expect(channels.ensureDir({ dirPath: at('folder') })).toBe(true);
    expect(app.logger.lines).toEqual([]);
    expect(channels.ensureDir({ dirPath: at('x', 'y') })).toBe(true);
    expect(fs.statSync(at('x', 'y')).isDirectory()).toBe(true);
    expect(app.logger.texts()).toEqual([expect.stringContaining(at('x', 'y'))]);
  });

  it('ensureDir over a file creates nothing, and the following downFile into it answers false', () => {
    expect(channels.ensureDir({ dirPath: at('file.txt') })).toBe(true);
    expect(fs.readFileSync(at('file.txt'), 'utf8')).toBe('hello');
    expect(channels.downFile({ fileUrl: at('file.txt'), fileName: 'slides.pptx', fileValue: new Uint8Array([1]) })).toBe(false);
  });

  it('writeFile with a missing parent creates nothing', () => {
    channels.writeFile({ path: at('sync_data', 'alice', 'sync_status.json'), content: '{}' });
    expect(fs.existsSync(at('sync_data'))).toBe(false);
  });

  it('writeFile and readFile carry Chinese text unchanged and a shorter write leaves no remainder', () => {
    const text = '{"[同步管理器]":"第一分会场","emoji":"🎤"}';
    fs.writeFileSync(at('state.json'), 'x'.repeat(1000));
    expect(channels.writeFile({ path: at('state.json'), content: text })).toBe(true);
    expect(channels.readFile({ path: at('state.json') })).toBe(text);
    expect(fs.statSync(at('state.json')).size).toBe(Buffer.byteLength(text));
  });

  it('downFile writes exactly the bytes sent, replacing a longer file', () => {
    const bytes = Uint8Array.from({ length: 4096 }, (_v, i) => (i * 31) % 256);
    fs.writeFileSync(at('folder', 'talk.pptx'), Buffer.alloc(10000, 7));
    expect(channels.downFile({ fileUrl: at('folder'), fileName: 'talk.pptx', fileValue: bytes })).toBe(true);
    expect(new Uint8Array(fs.readFileSync(at('folder', 'talk.pptx')))).toEqual(bytes);
    expect(fs.readdirSync(at('folder'))).toEqual(['talk.pptx']);
  });

  it.each([
    ['into a missing folder', 'none', new Uint8Array([1])],
    ['a value that is neither bytes nor text', 'folder', 42 as never],
  ])('downFile %s answers false and writes nothing', (_label, folder, fileValue) => {
    expect(channels.downFile({ fileUrl: at(folder), fileName: 'a.bin', fileValue })).toBe(false);
    expect(fs.readdirSync(at('folder'))).toEqual([]);
  });

  it('downFile takes a system folder name for its folder and fails for an unknown one', () => {
    expect(channels.downFile({ fileUrl: 'userData', fileName: 'from-name.txt', fileValue: '名字' })).toBe(true);
    expect(fs.readFileSync(at('from-name.txt'), 'utf8')).toBe('名字');
    expect(() => channels.downFile({ fileUrl: 'somewhere', fileName: 'x', fileValue: 'x' })).toThrow(/system folder/);
  });

  it('no diagnostic line contains file contents', () => {
    const secret = 'CONTENT-7f3a-不可出现';
    channels.writeFile({ path: at('none', 'a.json'), content: secret });
    channels.writeFile({ path: at('ok.json'), content: secret });
    channels.downFile({ fileUrl: at('folder'), fileName: 'd.bin', fileValue: secret });
    channels.downFile({ fileUrl: at('none'), fileName: 'd.bin', fileValue: secret });
    channels.readFile({ path: at('ok.json') });
    expect(app.logger.lines.length).toBeGreaterThan(0);
    expect(app.logger.texts().join('\n')).not.toContain(secret);
  });

  // A missing file is what a first run and a logout meet: an info line, not the error log.
  it.each([
    ['readFile of a missing file', () => channels.readFile({ path: at('none') }), 'info'],
    ['unlink of a missing file', () => channels.unlink({ path: at('none') }), 'info'],
    ['readFile of a folder', () => channels.readFile({ path: at('folder') }), 'error'],
    ['unlink of a folder', () => channels.unlink({ path: at('folder') }), 'error'],
    ['readFile without a path', () => channels.readFile({}), 'error'],
  ])('%s writes one diagnostic line at %s level', (_label, call, level) => {
    call();
    expect(app.logger.lines.map((line) => line.level)).toEqual([level]);
    expect(app.logger.texts()[0]).toContain(level === 'info' ? at('none') : 'failed');
  });
});

describe('openFile and openDirectory', () => {
  it.each([
    ['openFile', undefined],
    ['openFile', { id: '' }],
    ['openDirectory', {}],
  ] as const)('%s with an empty id answers false and opens nothing', (channel, target) => {
    expect(channels[channel](target)).toBe(false);
    expect(app.shell.openedPaths).toEqual([]);
  });

  it('opens a document, also one that does not exist, and a folder by system name', async () => {
    expect(channels.openFile({ id: at('talk.pptx') })).toBe(true);
    expect(channels.openDirectory({ id: 'userData' })).toBe(true);
    await Promise.resolve();
    expect(app.shell.openedPaths).toEqual([at('talk.pptx'), dir]);
  });

  it.each(['setup.exe', 'SETUP.EXE', 'run.bat', 'a.exe.', 'a.exe ', 'a.Exe. . ', 'start.lnk', 'x.ps1'])(
    'refuses the program file %j with false and a log line',
    (name) => {
      expect(channels.openFile({ id: at(name) })).toBe(false);
      expect(app.shell.openedPaths).toEqual([]);
      expect(app.logger.texts()).toEqual([expect.stringContaining('program')]);
    },
  );

  it('openDirectory refuses a program file, which the system would run, but shows a folder of such a name', () => {
    fs.mkdirSync(at('odd.app'));
    expect(channels.openDirectory({ id: at('setup.exe') })).toBe(false);
    expect(channels.openDirectory({ id: at('odd.app') })).toBe(true);
    expect(app.shell.openedPaths).toEqual([at('odd.app')]);
  });

  it('fails the request for an unknown system folder name', () => {
    expect(() => channels.openDirectory({ id: 'nowhere' })).toThrow(/system folder/);
  });

  it('uses the configured opener command with the path as its one argument', async () => {
    const record = at('opened.txt');
    const recorder = at('recorder.sh');
    fs.writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${record}.part" && mv "${record}.part" "${record}"\n`, { mode: 0o755 });
    const withOpener = new OsController(await createTestApp({ openerCommand: recorder }), new WindowService(app));
    const tricky = at('a file; rm -rf $HOME.pptx');
    expect(withOpener.openFile({ id: tricky })).toBe(true);
    while (!fs.existsSync(record)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.readFileSync(record, 'utf8')).toBe(`1\n${tricky}\n`);
  });
});

describe('dialogs from the test script', () => {
  it('selectFolder and selectPic answer "" and null when cancelled', async () => {
    expect(await channels.selectFolder()).toBe('');
    expect(await channels.selectPic()).toBeNull();
  });

  it('selectFolder answers the first chosen folder', async () => {
    app.shell.script.open.push({ canceled: false, filePaths: ['/a', '/b'] });
    expect(await channels.selectFolder()).toBe('/a');
    expect(app.shell.dialogs[0]).toMatchObject({ kind: 'open', options: { properties: ['openDirectory'] } });
  });

  it('selectPic answers the picture encoded after a prefix, and null for an unreadable file', async () => {
    fs.writeFileSync(at('p.png'), Buffer.from([137, 80, 78, 71]));
    app.shell.script.open.push({ canceled: false, filePaths: [at('p.png')] }, { canceled: false, filePaths: [at('gone.png')] });
    expect(await channels.selectPic()).toMatch(/^data:image\/[a-z]+;base64,iVBORw==$/);
    expect(await channels.selectPic()).toBeNull();
    expect(errorLines()).toHaveLength(1);
  });

  it.each([
    ['the first button', { response: 0 }, CONFIRM_ANSWERS.confirmed],
    ['the second button', { response: 1 }, CONFIRM_ANSWERS.cancelled],
  ])('messageShowConfirm after %s', async (_label, answer, text) => {
    app.shell.script.messageBox.push(answer);
    expect(await channels.messageShowConfirm()).toBe(text);
    expect(app.shell.dialogs[0]).toMatchObject({ options: { defaultId: 0, cancelId: 1 } });
  });

  it('messageShowConfirm dismissed with the cancel key answers the second text', async () => {
    // The model answers an unscripted box with its cancel button, as Escape does.
    expect(await channels.messageShowConfirm()).toBe(CONFIRM_ANSWERS.cancelled);
  });
});

describe('forwarding to the window service', () => {
  it.each([
    [{ title: '', body: '正文', silent: false }, { body: '正文', silent: false }],
    [{ title: '标题', subtitle: '', silent: true }, { title: '标题', silent: true }],
    [{}, {}],
  ])('sendNotification %j shows %j', (args, shown) => {
    expect(channels.sendNotification(args, recordingContext(app))).toBe(true);
    const { options } = app.shell.notifications[0];
    expect(Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined))).toEqual(shown);
  });

  it('setWindowAlwaysOnTop pins and releases "main" at the ordinary level; an unknown name changes nothing', () => {
    channels.setWindowAlwaysOnTop({ windowName: 'main', alwaysOnTop: true });
    expect([app.window.isAlwaysOnTop(), app.window.onTopLevel]).toEqual([true, 'floating']);
    channels.setWindowAlwaysOnTop({ windowName: 'main', alwaysOnTop: false });
    expect(app.window.isAlwaysOnTop()).toBe(false);
    channels.setWindowAlwaysOnTop({ windowName: 'nobody', alwaysOnTop: true });
    expect(app.window.isAlwaysOnTop()).toBe(false);
    expect(app.logger.lines.at(-1)?.level).toBe('warn');
  });

  it('createWindow answers the new id that getWCid finds; getWCid of an unknown name fails', async () => {
    const id = await channels.createWindow({ type: 'vue', content: '/home', windowName: 'window2', windowTitle: '副窗口' });
    expect(channels.getWCid({ windowName: 'window2' })).toBe(id);
    expect(() => channels.getWCid({ windowName: 'ghost' })).toThrow();
  });
});
