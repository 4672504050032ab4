/*
 * Tests the file, dialog, notification and window channels by calling their handlers directly, on
 * a real temporary folder that serves as the user-data directory. With no router between, a
 * handler's neutral answer and a thrown error reach the test as they are, and much of what follows
 * is about which of the two a case gives. The model shell records opened paths, dialogs and
 * notifications and takes scripted dialog answers, while the logger keeps its lines for the checks
 * on level and content. Later groups add a small full disk and a second folder outside the user
 * data.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowService } from '../service/os/window.ts';
import { effectHandlers } from './effect.ts';
import { CONFIRM_ANSWERS, osHandlers } from './os.ts';
import { createTestApp, recordingContext, type TestApp } from '../testing/testApp.ts';

let app: TestApp;
let channels: ReturnType<typeof osHandlers>;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-os-'));
  app = await createTestApp({}, { userDataDir: dir });
  // The handlers are bound to this app, so they are rebuilt with it; a handler kept from an
  // earlier test would log and open things in the wrong app.
  channels = osHandlers(app, new WindowService(app));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `dir` when called. The tables below are built before any `beforeEach` has run, so they may
 * use `at` only inside functions.
 */
const at = (...parts: string[]) => path.join(dir, ...parts);
const errorLines = () => app.logger.lines.filter((line) => line.level === 'error');

describe('file and folder channels on a real folder', () => {
  // Made anew for each row, because some rows change them: the last `unlink` row deletes file.txt,
  // which other rows expect to find.
  beforeEach(() => {
    fs.mkdirSync(at('folder'));
    fs.writeFileSync(at('file.txt'), 'hello');
  });

  it.each([
    ['exists on a folder', () => channels['controller/os/exists']({ path: at('folder') }), true],
    ['exists on a file', () => channels['controller/os/exists']({ path: at('file.txt') }), true],
    ['exists on a missing path', () => channels['controller/os/exists']({ path: at('none') }), false],
    ['mkdirp on an existing folder', () => channels['controller/os/mkdirp']({ path: at('folder') }), true],
    ['mkdirp with missing parents', () => channels['controller/os/mkdirp']({ path: at('a', 'b', 'c') }), true],
    [
      'mkdirp where a file of that name exists',
      () => channels['controller/os/mkdirp']({ path: at('file.txt') }),
      false,
    ],
    ['ensureDir on an existing folder', () => channels['controller/os/ensureDir']({ dirPath: at('folder') }), true],
    [
      'ensureDir where a file of that name exists',
      () => channels['controller/os/ensureDir']({ dirPath: at('file.txt') }),
      true,
    ],
    ['readFile of a missing file', () => channels['controller/os/readFile']({ path: at('none') }), ''],
    ['readFile of a folder', () => channels['controller/os/readFile']({ path: at('folder') }), ''],
    [
      'writeFile with a missing parent',
      () => channels['controller/os/writeFile']({ path: at('none', 'x.json'), content: '{}' }),
      false,
    ],
    [
      'writeFile over a folder',
      () => channels['controller/os/writeFile']({ path: at('folder'), content: '{}' }),
      false,
    ],
    ['unlink of a missing file', () => channels['controller/os/unlink']({ path: at('none') }), false],
    ['unlink of a folder', () => channels['controller/os/unlink']({ path: at('folder') }), false],
    ['unlink of a file', () => channels['controller/os/unlink']({ path: at('file.txt') }), true],
    ['a channel without its path', () => channels['controller/os/exists']({}), false],
  ])('%s answers %j', (_label, call, answer) => {
    // The call runs only here, once the folder and the handlers exist; the rows merely hold it as
    // a function.
    expect(call()).toEqual(answer);
  });

  it('ensureDir creates a missing folder with its parents and logs only then', () => {
    expect(channels['controller/os/ensureDir']({ dirPath: at('folder') })).toBe(true);
    // Proves that the existing folder caused no line, so the single line found at the end belongs
    // to the creation.
    expect(app.logger.lines).toEqual([]);
    expect(channels['controller/os/ensureDir']({ dirPath: at('x', 'y') })).toBe(true);
    expect(fs.statSync(at('x', 'y')).isDirectory()).toBe(true);
    expect(app.logger.texts()).toEqual([expect.stringContaining(at('x', 'y'))]);
  });

  it('ensureDir over a file creates nothing, and the following downFile into it answers false', () => {
    // True here means only that something exists under the name. The file is left alone, and the
    // mistake shows in the next step, when a file below "file.txt" cannot be written.
    expect(channels['controller/os/ensureDir']({ dirPath: at('file.txt') })).toBe(true);
    expect(fs.readFileSync(at('file.txt'), 'utf8')).toBe('hello');
    expect(
      channels['controller/os/downFile']({
        fileUrl: at('file.txt'),
        fileName: 'slides.pptx',
        fileValue: new Uint8Array([1]),
      }),
    ).toBe(false);
  });

  it('writeFile with a missing parent creates nothing', () => {
    // Two levels are missing, sync_data and alice. Unlike `mkdirp`, a write makes no parents, so
    // not even the upper one may appear.
    channels['controller/os/writeFile']({ path: at('sync_data', 'alice', 'sync_status.json'), content: '{}' });
    expect(fs.existsSync(at('sync_data'))).toBe(false);
  });

  it('writeFile and readFile carry Chinese text unchanged and a shorter write leaves no remainder', () => {
    const text = '{"[同步管理器]":"第一分会场","emoji":"🎤"}';
    // The old content is longer than the new text; writing over it without replacing or truncating
    // would leave a tail of "x".
    fs.writeFileSync(at('state.json'), 'x'.repeat(1000));
    expect(channels['controller/os/writeFile']({ path: at('state.json'), content: text })).toBe(true);
    expect(channels['controller/os/readFile']({ path: at('state.json') })).toBe(text);
    // Compared in bytes, not characters: each Chinese character takes three bytes in UTF-8, so
    // `text.length` would be too small.
    expect(fs.statSync(at('state.json')).size).toBe(Buffer.byteLength(text));
  });

  it('downFile writes exactly the bytes sent, replacing a longer file', () => {
    // The pattern starts 0, 31, 62 and runs through all 256 byte values sixteen times, so zero
    // bytes and bytes above 127 are covered too.
    const bytes = Uint8Array.from({ length: 4096 }, (_v, i) => (i * 31) % 256);
    fs.writeFileSync(at('folder', 'talk.pptx'), Buffer.alloc(10000, 7));
    expect(channels['controller/os/downFile']({ fileUrl: at('folder'), fileName: 'talk.pptx', fileValue: bytes })).toBe(
      true,
    );
    expect(new Uint8Array(fs.readFileSync(at('folder', 'talk.pptx')))).toEqual(bytes);
    // The folder must hold nothing else, so a helper file left beside the target would fail the
    // test.
    expect(fs.readdirSync(at('folder'))).toEqual(['talk.pptx']);
  });

  it.each([
    ['into a missing folder', 'none', new Uint8Array([1])],
    ['a value that is neither bytes nor text', 'folder', 42 as never],
  ])('downFile %s answers false and writes nothing', (_label, folder, fileValue) => {
    expect(channels['controller/os/downFile']({ fileUrl: at(folder), fileName: 'a.bin', fileValue })).toBe(false);
    // Also catches a half-made file: the value is refused without an empty a.bin being left
    // behind.
    expect(fs.readdirSync(at('folder'))).toEqual([]);
  });

  it('downFile takes a system folder name for its folder and fails for an unknown one', () => {
    expect(
      channels['controller/os/downFile']({ fileUrl: 'userData', fileName: 'from-name.txt', fileValue: '名字' }),
    ).toBe(true);
    // "userData" stands for the app's own folder, here `dir`, and a text value is stored as UTF-8.
    expect(fs.readFileSync(at('from-name.txt'), 'utf8')).toBe('名字');
    // An unknown bare name throws at once instead of answering false, so the caller can tell a
    // wrong folder name from a failed write.
    expect(() => channels['controller/os/downFile']({ fileUrl: 'somewhere', fileName: 'x', fileValue: 'x' })).toThrow(
      /system folder/,
    );
  });

  it('no diagnostic line contains file contents', () => {
    const secret = 'CONTENT-7f3a-不可出现';
    // The calls cover writes that fail and writes that succeed, since either path could put the
    // value into its message.
    channels['controller/os/writeFile']({ path: at('none', 'a.json'), content: secret });
    channels['controller/os/writeFile']({ path: at('ok.json'), content: secret });
    channels['controller/os/downFile']({ fileUrl: at('folder'), fileName: 'd.bin', fileValue: secret });
    channels['controller/os/downFile']({ fileUrl: at('none'), fileName: 'd.bin', fileValue: secret });
    channels['controller/os/readFile']({ path: at('ok.json') });
    // Without this the next check would pass on an empty log and prove nothing.
    expect(app.logger.lines.length).toBeGreaterThan(0);
    expect(app.logger.texts().join('\n')).not.toContain(secret);
  });

  // A missing file is what a first run and a logout meet: an info line, not the error log.
  it.each([
    ['readFile of a missing file', () => channels['controller/os/readFile']({ path: at('none') }), 'info'],
    ['unlink of a missing file', () => channels['controller/os/unlink']({ path: at('none') }), 'info'],
    ['readFile of a folder', () => channels['controller/os/readFile']({ path: at('folder') }), 'error'],
    ['unlink of a folder', () => channels['controller/os/unlink']({ path: at('folder') }), 'error'],
    ['readFile without a path', () => channels['controller/os/readFile']({}), 'error'],
  ])('%s writes one diagnostic line at %s level', (_label, call, level) => {
    call();
    // Compares the whole list, so a second line fails as well as a wrong level.
    expect(app.logger.lines.map((line) => line.level)).toEqual([level]);
    // The info line has to name the missing path; the error line is recognised by the word
    // "failed".
    expect(app.logger.texts()[0]).toContain(level === 'info' ? at('none') : 'failed');
  });
});

describe('openFile and openDirectory', () => {
  it.each([
    ['openFile', undefined, { opened: false, reason: '文件路径为空' }],
    ['openFile', { id: '' }, { opened: false, reason: '文件路径为空' }],
    ['openDirectory', {}, false],
  ] as const)('%s with an empty id answers %j and opens nothing', async (channel, target, answer) => {
    // The cast is needed because the two handlers take different argument types and the channel is
    // picked by name. Their answers differ too: `openFile` gives an object with a reason,
    // `openDirectory` a plain boolean.
    expect(await channels[`controller/os/${channel}`](target as never)).toEqual(answer);
    expect(app.shell.openedPaths).toEqual([]);
  });

  it('opens a document and a folder by system name through the shell, whose answer decides', async () => {
    fs.writeFileSync(at('talk.pptx'), 'deck');
    expect(await channels['controller/os/openFile']({ id: at('talk.pptx') })).toEqual({ opened: true, reason: '' });
    expect(await channels['controller/os/openDirectory']({ id: 'userData' })).toBe(true);
    expect(app.shell.openedPaths).toEqual([at('talk.pptx'), dir]);
    // From here on the shell reports a failure: a text that is not empty means that the path was
    // not opened. Its English wording is not passed on; `openFile` answers a reason of its own
    // that names the file type, here .pptx.
    app.shell.openPathAnswer = 'No application is associated with the specified file';
    expect(await channels['controller/os/openFile']({ id: at('talk.pptx') })).toEqual({
      opened: false,
      reason: '本机没有能打开 .pptx 文件的程序，请在本机安装 PowerPoint 或 LibreOffice Impress',
    });
    expect(await channels['controller/os/openDirectory']({ id: 'userData' })).toBe(false);
  });

  it('a file that does not exist is not opened', async () => {
    expect(await channels['controller/os/openFile']({ id: at('gone.pptx') })).toEqual({
      opened: false,
      reason: '文件不存在',
    });
    expect(app.shell.openedPaths).toEqual([]);
  });

  it.each([
    'setup.exe',
    'SETUP.EXE',
    'a.exe.',
    'a.Exe. . ',
    'run.py',
    'run.pyw',
    'site.url',
    'help.chm',
    'talk.pptm',
    'talk\u202Etxtp.py',
    'CON.pptx',
    'notes',
  ])('refuses to open %j: "不支持打开此类文件" and a log line', async (name) => {
    fs.writeFileSync(at(name), 'x');
    expect(await channels['controller/os/openFile']({ id: at(name) })).toEqual({
      opened: false,
      reason: '不支持打开此类文件',
    });
    expect(app.shell.openedPaths).toEqual([]);
    // Exactly one line, so a refusal neither passes unnoticed nor is logged twice.
    expect(app.logger.texts()).toEqual([expect.stringContaining('not opened')]);
  });

  it('openDirectory shows folders, whatever their names, and nothing else', async () => {
    // A folder may end in .exe: the rule about extensions applies to `openFile`, whereas here it
    // counts whether the path is a folder.
    fs.mkdirSync(at('odd.exe'));
    fs.mkdirSync(at('v1.2'));
    fs.writeFileSync(at('setup.exe'), 'x');
    fs.writeFileSync(at('talk.pptx'), 'x');
    // This one is a real folder and is still refused below, because of the direction-changing
    // character in its name.
    fs.mkdirSync(at('d\u202Eir'));
    expect(await channels['controller/os/openDirectory']({ id: at('setup.exe') })).toBe(false);
    expect(await channels['controller/os/openDirectory']({ id: at('talk.pptx') })).toBe(false);
    expect(await channels['controller/os/openDirectory']({ id: at('missing') })).toBe(false);
    expect(await channels['controller/os/openDirectory']({ id: at('d\u202Eir') })).toBe(false);
    expect(await channels['controller/os/openDirectory']({ id: at('odd.exe') })).toBe(true);
    expect(await channels['controller/os/openDirectory']({ id: at('v1.2') })).toBe(true);
    // Lets a promise callback that is already queued run first, so an opening started a moment
    // late would still be in the list.
    await Promise.resolve();
    expect(app.shell.openedPaths).toEqual([at('odd.exe'), at('v1.2')]);
  });

  it('fails the request for an unknown system folder name', async () => {
    // This handler is asynchronous, so the failure arrives as a rejected promise, whereas
    // `downFile` throws directly for such a name.
    await expect(channels['controller/os/openDirectory']({ id: 'nowhere' })).rejects.toThrow(/system folder/);
  });

  it('uses the configured opener command with the path as its one argument', async () => {
    const record = at('opened.txt');
    const recorder = at('recorder.sh');
    // The script writes the number of its arguments and the first one. It writes to a ".part" file
    // and then renames it, so the record appears only when complete; mode 0o755 makes the script
    // executable.
    fs.writeFileSync(
      recorder,
      `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${record}.part" && mv "${record}.part" "${record}"\n`,
      { mode: 0o755 },
    );
    const withOpener = osHandlers(await createTestApp({ openerCommand: recorder }), new WindowService(app));
    // A shell would split this name at the spaces, end the command at ";" and replace $HOME. If
    // the path is passed as a single argument, the record reads 1 followed by the name unchanged.
    const tricky = at('a file; rm -rf $HOME.pptx');
    fs.writeFileSync(tricky, 'deck');
    expect(await withOpener['controller/os/openFile']({ id: tricky })).toEqual({ opened: true, reason: '' });
    expect(fs.readFileSync(record, 'utf8')).toBe(`1\n${tricky}\n`);
  });
});

describe('dialogs from the test script', () => {
  it('selectFolder and selectPic answer "" and null when cancelled', async () => {
    // Nothing is scripted, and the model shell then answers as if the user had cancelled.
    expect(await channels['controller/os/selectFolder']()).toBe('');
    expect(await channels['controller/os/selectPic']()).toBeNull();
  });

  it('selectFolder answers the first chosen folder', async () => {
    app.shell.script.open.push({ canceled: false, filePaths: ['/a', '/b'] });
    // Two folders are scripted to show that the rest of the list is ignored.
    expect(await channels['controller/os/selectFolder']()).toBe('/a');
    expect(app.shell.dialogs[0]).toMatchObject({ kind: 'open', options: { properties: ['openDirectory'] } });
  });

  it('selectPic answers the picture encoded after a prefix, and null for an unreadable file', async () => {
    // Four bytes are enough, as the picture is encoded and not decoded: 137, 80, 78 become "iVBO"
    // and the remaining 71 becomes "Rw==".
    fs.writeFileSync(at('p.png'), Buffer.from([137, 80, 78, 71]));
    // The scripted answers are used up in order, one for each dialog: first the readable file,
    // then the missing one.
    app.shell.script.open.push(
      { canceled: false, filePaths: [at('p.png')] },
      { canceled: false, filePaths: [at('gone.png')] },
    );
    expect(await channels['controller/os/selectPic']()).toMatch(/^data:image\/[a-z]+;base64,iVBORw==$/);
    expect(await channels['controller/os/selectPic']()).toBeNull();
    // The error line belongs to the second call; the picture that was read logs no error.
    expect(errorLines()).toHaveLength(1);
  });

  it.each([
    ['the first button', { response: 0 }, CONFIRM_ANSWERS.confirmed],
    ['the second button', { response: 1 }, CONFIRM_ANSWERS.cancelled],
  ])('messageShowConfirm after %s', async (_label, answer, text) => {
    app.shell.script.messageBox.push(answer);
    expect(await channels['controller/os/messageShowConfirm']()).toBe(text);
    // Button 0 is the default and button 1 the one that stands for cancelling, so closing the box
    // without a choice must not confirm.
    expect(app.shell.dialogs[0]).toMatchObject({ options: { defaultId: 0, cancelId: 1 } });
  });

  it('messageShowConfirm dismissed with the cancel key answers the second text', async () => {
    // The model answers an unscripted box with its cancel button, as Escape does.
    expect(await channels['controller/os/messageShowConfirm']()).toBe(CONFIRM_ANSWERS.cancelled);
  });
});

describe('forwarding to the window service', () => {
  it.each([
    [
      { title: '', body: '正文', silent: false },
      { body: '正文', silent: false },
    ],
    [
      { title: '标题', subtitle: '', silent: true },
      { title: '标题', silent: true },
    ],
    [{}, {}],
  ])('sendNotification %j shows %j', (args, shown) => {
    expect(channels['controller/os/sendNotification'](args, recordingContext(app))).toBe(true);
    const { options } = app.shell.notifications[0];
    // Options left undefined count as not given. An empty title or subtitle must therefore be
    // dropped, while `silent: false` has to stay because it is a real value.
    expect(Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined))).toEqual(shown);
  });

  it('setWindowAlwaysOnTop pins and releases "main" at the ordinary level; an unknown name changes nothing', () => {
    channels['controller/os/setWindowAlwaysOnTop']({ windowName: 'main', alwaysOnTop: true });
    expect([app.window.isAlwaysOnTop(), app.window.onTopLevel]).toEqual([true, 'floating']);
    channels['controller/os/setWindowAlwaysOnTop']({ windowName: 'main', alwaysOnTop: false });
    expect(app.window.isAlwaysOnTop()).toBe(false);
    // The main window was released just before, so if an unknown name fell back to it, the next
    // check would see it pinned.
    channels['controller/os/setWindowAlwaysOnTop']({ windowName: 'nobody', alwaysOnTop: true });
    expect(app.window.isAlwaysOnTop()).toBe(false);
    expect(app.logger.lines.at(-1)?.level).toBe('warn');
  });

  it('createWindow answers the new id that getWCid finds; getWCid of an unknown name fails', async () => {
    const id = await channels['controller/os/createWindow']({
      type: 'vue',
      content: '/home',
      windowName: 'window2',
      windowTitle: '副窗口',
    });
    // The id is looked up by the window name given at creation, so both channels must share one
    // record of windows.
    expect(channels['controller/os/getWCid']({ windowName: 'window2' })).toBe(id);
    // A lookup that finds nothing throws; there is no neutral id that a caller could mistake for a
    // window.
    expect(() => channels['controller/os/getWCid']({ windowName: 'ghost' })).toThrow();
  });
});

// A real full file system: a small tmpfs, filled up (mounting needs root).
const canMount = process.getuid?.() === 0;
// Skipped unless the process runs as root. Where `getuid` does not exist, as on Windows, the
// comparison with 0 is false and the group is skipped too.
describe.skipIf(!canMount)('file channels on a full disk', () => {
  let disk: string;
  beforeEach(() => {
    // The mount point lies inside `dir`, because the file channels refuse paths outside the
    // user-data directory.
    disk = fs.mkdtempSync(path.join(dir, 'full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
    // Written before the disk is filled, while there is still room for it.
    fs.writeFileSync(path.join(disk, 'talk.pptx'), 'old revision');
  });
  afterEach(() => {
    // A mounted folder cannot be removed, so it is unmounted first; `rmdirSync` then finds the
    // empty folder underneath.
    execFileSync('umount', [disk]);
    fs.rmdirSync(disk);
  });
  const fill = () => {
    try {
      // 1 MiB cannot fit into 256 KiB: the write takes what space is left and then fails. The
      // error is expected, and the partial file stays behind to keep the disk full.
      fs.writeFileSync(path.join(disk, 'filler'), Buffer.alloc(1024 * 1024));
    } catch {
      // full now
    }
  };

  it.each([
    [
      'downFile',
      () =>
        channels['controller/os/downFile']({
          fileUrl: disk,
          fileName: 'talk.pptx',
          fileValue: Buffer.alloc(64 * 1024, 1),
        }),
      'talk.pptx',
    ],
    [
      'writeFile',
      () => channels['controller/os/writeFile']({ path: path.join(disk, 'talk.pptx'), content: 'x'.repeat(64 * 1024) }),
      'talk.pptx',
    ],
  ])('%s fails with "磁盘空间不足：" and the path, leaving the old file whole', (_name, call, name) => {
    fill();
    // The write is tried twice, once for the start of the message and once for the path, so a
    // failed attempt must also leave things fit for the next.
    expect(call).toThrow(/^磁盘空间不足：/);
    expect(call).toThrow(`磁盘空间不足：${path.join(disk, name)}`);
    // Overwriting in place would already have destroyed the old text by the time the space ran
    // out.
    expect(fs.readFileSync(path.join(disk, 'talk.pptx'), 'utf8')).toBe('old revision');
    // A leftover ".tmp" file would go on using up space on the full disk.
    expect(fs.readdirSync(disk).filter((entry) => entry.endsWith('.tmp'))).toEqual([]);
    // Once space is freed the same write goes through.
    fs.rmSync(path.join(disk, 'filler'));
    // With the filler gone, 64 KiB fits beside the small old file in the 256 KiB.
    expect(call()).toBe(true);
  });
});

describe('file channels take paths inside the user-data directory only', () => {
  let outside: string;
  let effect: ReturnType<typeof effectHandlers>;
  beforeEach(() => {
    // Made next to `dir` in the same parent, so two ".." steps from dir/sync_data lead to the
    // parent and this folder's name leads in.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
    effect = effectHandlers(app);
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // A snapshot of the outside folder as pairs of relative name and content, with "a folder" in
  // place of content for folders. The names are sorted so that two snapshots can be compared
  // directly.
  const outsideState = () =>
    fs
      .readdirSync(outside, { recursive: true, encoding: 'utf8' })
      .sort()
      .map((name) => {
        const file = path.join(outside, name);
        return [name, fs.statSync(file).isDirectory() ? 'a folder' : fs.readFileSync(file, 'utf8')];
      });

  /** Every channel that reads, writes, lists, creates or removes, with the name it is given and its neutral answer. */
  const operations: Array<[string, (file: string) => unknown, unknown]> = [
    ['os/writeFile', (file) => channels['controller/os/writeFile']({ path: file, content: 'planted' }), false],
    ['os/readFile', (file) => channels['controller/os/readFile']({ path: file }), ''],
    ['os/unlink', (file) => channels['controller/os/unlink']({ path: file }), false],
    ['os/exists', (file) => channels['controller/os/exists']({ path: file }), false],
    ['os/mkdirp', (file) => channels['controller/os/mkdirp']({ path: `${file}/made` }), false],
    ['os/ensureDir', (file) => channels['controller/os/ensureDir']({ dirPath: `${file}/made` }), false],
    [
      'os/downFile',
      (file) =>
        channels['controller/os/downFile']({
          fileUrl: path.dirname(file),
          fileName: path.basename(file),
          fileValue: 'planted',
        }),
      false,
    ],
    ['effect/setDate', (file) => effect['controller/effect/setDate']({ pathDate: file, val: 'planted' }), false],
    ['effect/getDate', (file) => effect['controller/effect/getDate']({ pathDate: file }), ''],
    [
      'effect/downFile',
      (file) =>
        effect['controller/effect/downFile']({
          fileUrl: path.dirname(file),
          fileName: path.basename(file),
          fileValue: 'planted',
        }),
      undefined,
    ],
  ];

  /** Ways a path leads out: each gives the path a page would send. */
  const ways: Array<[string, () => string]> = [
    ['an outside absolute path', () => path.join(outside, 'secret.txt')],
    [
      '".." segments that climb out',
      () =>
        path
          .join(dir, 'sync_data', '..', '..', path.basename(outside), 'secret.txt')
          .replace(path.join(dir, 'sync_data', '..', '..'), `${dir}/sync_data/../..`),
    ],
    [
      'a symbolic link to an outside file',
      () => {
        // The path sent is inside by its text; only resolving the link shows where a read or write
        // would land.
        fs.symlinkSync(path.join(outside, 'secret.txt'), at('link.json'));
        return at('link.json');
      },
    ],
    [
      'a folder that is a link to an outside folder',
      () => {
        fs.symlinkSync(outside, at('day'));
        // Here the link is a folder in the middle of the path, so looking at the last part alone
        // would find an ordinary file.
        return at('day', 'secret.txt');
      },
    ],
    [
      'a ".." after a link inside',
      () => {
        fs.mkdirSync(path.join(outside, 'deep'));
        fs.symlinkSync(path.join(outside, 'deep'), at('deep'));
        // Put together as text on purpose: `path.join` would shorten deep/../secret.txt to a path
        // inside `dir`. The system follows the link first, so ".." means the parent of the outside
        // "deep" folder and the path ends at the outside secret.txt.
        return `${at('deep')}/../secret.txt`;
      },
    ],
  ];

  // Each of the five ways meets each of the ten operations, which makes 50 tests.
  for (const [way, pathOf] of ways) {
    it.each(operations)(`%s refuses ${way} and touches nothing outside`, (_name, call, neutral) => {
      // Must come before the snapshot, because a way may itself create the outside "deep" folder;
      // taken earlier, the snapshot would differ for that reason alone.
      const file = pathOf();
      const before = outsideState();
      expect(call(file)).toEqual(neutral);
      expect(outsideState()).toEqual(before);
      expect(fs.existsSync(path.join(outside, 'made'))).toBe(false);
      expect(fs.existsSync(path.join(outside, 'deep', 'made'))).toBe(false);
    });
  }

  it('a folder named "..notes" inside is a folder like any other', () => {
    // Begins with two dots but is no step upwards, so a bare prefix test for ".." would refuse it.
    // The file is made, written, read through both handler groups and removed.
    const file = at('..notes', 'state.json');
    expect(channels['controller/os/mkdirp']({ path: at('..notes') })).toBe(true);
    expect(channels['controller/os/writeFile']({ path: file, content: '{"a":1}' })).toBe(true);
    expect(channels['controller/os/readFile']({ path: file })).toBe('{"a":1}');
    expect(effect['controller/effect/getDate']({ pathDate: file })).toBe('{"a":1}');
    expect(channels['controller/os/unlink']({ path: file })).toBe(true);
  });

  it.each<[string, (file: string) => unknown]>([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    // Making a device node needs root.
    ...(process.getuid?.() === 0
      ? [
          ['a device node', (file: string) => execFileSync('mknod', [file, 'c', '1', '3'])] as [
            string,
            (file: string) => unknown,
          ],
        ]
      : []),
  ])('reading %s answers "" at once (nobody opens its other end) and logs the refusal', (_name, make) => {
    const file = at('guest_data.json');
    // Opening a FIFO to read normally waits until someone opens it for writing. No one does here,
    // so a plain synchronous read would hang the test.
    make(file);
    expect(channels['controller/os/readFile']({ path: file })).toBe('');
    expect(effect['controller/effect/getDate']({ pathDate: file })).toBe('');
    // Two reads, so two lines, each saying that the path is not a regular file.
    expect(errorLines().map((line) => line.text)).toEqual([
      expect.stringContaining('不是普通文件'),
      expect.stringContaining('不是普通文件'),
    ]);
  });

  it('the user-data directory itself is a folder the folder channels know, not a file to write', () => {
    // The boundary case: the directory counts as inside for the folder checks, but writing to it
    // as a file answers false.
    expect(channels['controller/os/exists']({ path: dir })).toBe(true);
    expect(channels['controller/os/ensureDir']({ dirPath: dir })).toBe(true);
    expect(channels['controller/os/writeFile']({ path: dir, content: 'x' })).toBe(false);
  });
});
