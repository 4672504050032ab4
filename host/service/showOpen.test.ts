/*
 * Exercises how a deck gets opened as a slide show, from the bare command line up to the opener
 * that runs it. The first group checks the pure mapping from file, platform and associated program
 * to a command. The next two drive a real Opener over a model shell: one with small shell scripts
 * that append their arguments to a record file, the other with a scripted window list. The last
 * reads desktop entries from a temporary folder. The scripts are run directly, so that group needs
 * a POSIX system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../testing/testApp.ts';
import { createModelShell } from '../shell/model/index.ts';
import type { TopWindow } from '../ports/shell.ts';
import { Opener } from './opener.ts';
import {
  desktopEntryExec,
  installedLibreOffice,
  showCommand,
  WINDOWS_SHOW_FILE_VARIABLE,
  type AssociatedProgram,
} from './showOpen.ts';

/**
 * Only the first word of exec reaches the command, so `--impress` and `%U` never appear in the
 * expected arguments.
 */
const IMPRESS: AssociatedProgram = { id: 'libreoffice-impress.desktop', exec: 'libreoffice --impress %U' };

describe('the slide-show command line', () => {
  // The rows follow the order of decisions: a PDF off Windows is settled first, then the
  // extension, then the platform, then the program. Extensions are compared in lower case, while
  // the path itself is passed on as written, as `talk.PDF` and `talk.PPTX` show.
  it.each([
    [
      'LibreOffice Impress on Linux',
      '/d/talk.pptx',
      'linux',
      IMPRESS,
      { command: 'libreoffice', args: ['--show', '/d/talk.pptx'] },
    ],
    [
      'an Exec line with a quoted program',
      '/d/talk.odp',
      'linux',
      { id: 'impress.desktop', exec: '"/opt/lo/program/soffice" --impress %U' },
      { command: '/opt/lo/program/soffice', args: ['--show', '/d/talk.odp'] },
    ],
    [
      'another presentation program on Linux',
      '/d/talk.pptx',
      'linux',
      { id: 'onlyoffice.desktop', exec: 'onlyoffice %U' },
      undefined,
    ],
    ['no known program on Linux', '/d/talk.pptx', 'linux', undefined, undefined],
    ['a document that is no deck', '/d/notes.docx', 'linux', IMPRESS, undefined],
    [
      'a PDF handed to LibreOffice',
      '/d/talk.pdf',
      'linux',
      IMPRESS,
      { command: 'libreoffice', args: ['--show', '/d/talk.pdf'] },
    ],
    [
      'a PDF in Evince: its presentation switch',
      '/d/talk.PDF',
      'linux',
      { id: 'org.gnome.Evince.desktop', exec: 'evince %U' },
      { command: 'evince', args: ['--presentation', '/d/talk.PDF'] },
    ],
    [
      'a PDF in Okular',
      '/d/talk.pdf',
      'linux',
      { id: 'okularApplication_pdf.desktop', exec: '/usr/bin/okular %U' },
      { command: '/usr/bin/okular', args: ['--presentation', '/d/talk.pdf'] },
    ],
    [
      'a PDF in a viewer without a presentation mode, no LibreOffice',
      '/d/talk.pdf',
      'linux',
      { id: 'zathura.desktop', exec: 'zathura %U' },
      undefined,
    ],
    ['a PDF on Windows: opened normally', 'C:\\d\\talk.pdf', 'win32', undefined, undefined],
    [
      "PowerPoint's Show verb on Windows, the file in the environment only",
      'C:\\d\\talk.PPTX',
      'win32',
      undefined,
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `Start-Process -FilePath $env:${WINDOWS_SHOW_FILE_VARIABLE} -Verb Show -ErrorAction Stop`,
        ],
        env: { [WINDOWS_SHOW_FILE_VARIABLE]: 'C:\\d\\talk.PPTX' },
      },
    ],
  ] as const)('%s', (_label, file, platform, program, command) => {
    // No installed LibreOffice is passed here, which is why the zathura row ends in undefined.
    expect(showCommand(file, platform, program)).toEqual(command);
  });

  // The fallback is the last choice for a PDF: it counts only when the associated program is
  // neither LibreOffice nor a viewer with a known switch.
  it('a PDF in a viewer without a presentation mode is shown by an installed LibreOffice', () => {
    const zathura = { id: 'zathura.desktop', exec: 'zathura %U' };
    // The stub denies `/usr/bin/soffice`, which is asked first, so the search has to go on to the
    // second path.
    const libreOffice = installedLibreOffice((path) => path === '/usr/bin/libreoffice');
    expect(libreOffice).toBe('/usr/bin/libreoffice');
    expect(showCommand('/d/talk.pdf', 'linux', zathura, libreOffice)).toEqual({
      command: '/usr/bin/libreoffice',
      args: ['--show', '/d/talk.pdf'],
    });
    expect(installedLibreOffice(() => false)).toBeUndefined();
  });
});

describe('opening as a show, else normally', () => {
  let dir: string;
  let deck: string;
  let record: string;
  let opener: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-show-'));
    deck = path.join(dir, 'talk.pptx');
    fs.writeFileSync(deck, 'deck');
    record = path.join(dir, 'record');
    opener = path.join(dir, 'opener');
    // One line is appended per run, with the script's name and its arguments, so the record keeps
    // both the number and the order of launches.
    fs.writeFileSync(opener, `#!/bin/sh\nprintf 'opener %s\\n' "$*" >> "${record}"\n`, { mode: 0o755 });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const program = (name: string, body: string): AssociatedProgram => {
    const file = path.join(dir, name);
    // The record line is written before the body runs, so a program that then fails still leaves
    // its trace.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '${name} %s\\n' "$*" >> "${record}"\n${body}\n`, { mode: 0o755 });
    // The path stands unquoted and the program is cut at the first blank, so the temporary
    // folder's path must not contain spaces. The id alone makes it count as LibreOffice, whatever
    // the script is called.
    return { id: 'libreoffice-impress.desktop', exec: `${file} --impress %U` };
  };
  const openWith = (associated: AssociatedProgram | undefined, openAsShow = true) =>
    new Opener({
      shell: createModelShell(),
      logger: new RecordingLogger(),
      openerCommand: opener,
      openExtensions: ['.pptx', '.ppsx', '.odp', '.pdf'],
      openAsShow,
      platform: 'linux',
      // A fixed answer keeps the result independent of the programs the test machine associates
      // with decks.
      associatedProgram: async () => associated,
      graceMs: 500,
    });
  const lines = () => fs.readFileSync(record, 'utf8').trim().split('\n');

  it('a show program that is taken opens the deck once, as a show', async () => {
    // The scripts append, so lines of an earlier test would be counted here; `force` accepts that
    // no record exists yet.
    fs.rmSync(record, { force: true });
    expect(await openWith(program('soffice-ok', 'exit 0')).openDocument(deck)).toEqual({ opened: true, reason: '' });
    // A single line also proves that the normal opener was not started as well.
    expect(lines()).toEqual([`soffice-ok --show ${deck}`]);
  });

  it('a show program that fails falls back to the normal opener', async () => {
    fs.rmSync(record, { force: true });
    expect(await openWith(program('soffice-broken', 'echo "cannot show" >&2; exit 1')).openDocument(deck)).toEqual({
      opened: true,
      reason: '',
    });
    // The order matters: the show is attempted first, and the opener receives the same file only
    // after the failure.
    expect(lines()).toEqual([`soffice-broken --show ${deck}`, `opener ${deck}`]);
  });

  // The programs are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set `dir`.
  it.each([
    ['with the setting off', () => program('soffice-off', 'exit 0'), false],
    ['when the desktop knows no program', () => undefined, true],
  ])('opens normally %s', async (_label, associated, openAsShow) => {
    fs.rmSync(record, { force: true });
    expect(await openWith(associated(), openAsShow).openDocument(deck)).toEqual({ opened: true, reason: '' });
    expect(lines()).toEqual([`opener ${deck}`]);
  });
});

describe('whether the opened deck became a show', () => {
  let dir: string;
  let deck: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-watch-'));
    deck = path.join(dir, 'talk.pptx');
    fs.writeFileSync(deck, 'deck');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const desktop = (after: TopWindow[]) => {
    const shell = createModelShell();
    // This window is full screen and titled like a show, but it stands before the hand-over, so it
    // must not be taken for the new one.
    const before: TopWindow[] = [
      { id: '1', title: 'Presenting: yesterday', fullScreen: true, dialog: false, ours: false },
    ];
    return {
      shell,
      // The new windows appear only once the shell has been given a path, so a list taken before
      // the hand-over cannot contain them.
      list: async () => (shell.openedPaths.length > 0 ? [...before, ...after] : before),
    };
  };

  it.each([
    [
      'a new full-screen window: showing',
      [{ id: '7', title: 'Presenting: talk', fullScreen: true, dialog: false, ours: false }],
      { show: 'showing', seen: '' },
    ],
    ['only the full-screen window from before: not showing, nothing seen', [], { show: 'not-showing', seen: '' }],
  ] as const)('%s', async (_label, after, expected) => {
    // The table is `as const` and thus read-only; the copy gives `desktop` the mutable array it
    // asks for.
    const { shell, list } = desktop([...after]);
    const opener = new Opener({
      shell,
      logger: new RecordingLogger(),
      openerCommand: '',
      openExtensions: ['.pptx'],
      openAsShow: false,
      platform: 'linux',
      topWindows: list,
      showWatchMs: 300,
    });
    expect(await opener.openDocument(deck)).toEqual({ opened: true, reason: '', ...expected });
  });

  // The long watch limit is part of the check: waiting it out would exceed the test's time limit,
  // so the answer must come without a watch. It also carries neither `show` nor `seen`.
  it('a file no program took is not watched', async () => {
    const { shell, list } = desktop([]);
    shell.openPathAnswer = 'no program';
    const opener = new Opener({
      shell,
      logger: new RecordingLogger(),
      openerCommand: '',
      openExtensions: ['.pptx'],
      platform: 'linux',
      topWindows: list,
      showWatchMs: 60_000,
    });
    expect(await opener.openDocument(deck)).toEqual({
      opened: false,
      reason: '打开 .pptx 文件的程序没有启动，请重试，或在文件夹中打开它（原因见日志）',
    });
  });
});

describe('desktop entries', () => {
  it('reads the Exec line of the entry section only, and refuses odd ids', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-desktop-'));
    try {
      // The second Exec belongs to an action. The reader keeps only the text between the entry's
      // heading and the next line starting with a bracket.
      fs.writeFileSync(
        path.join(dir, 'libreoffice-impress.desktop'),
        '[Desktop Entry]\nName=Impress\nExec=libreoffice --impress %U\n[Desktop Action New]\nExec=libreoffice --impress -n\n',
      );
      // The first folder does not exist; its failed read is swallowed and the search moves on to
      // the next.
      expect(desktopEntryExec('libreoffice-impress.desktop', [path.join(dir, 'none'), dir])).toBe(
        'libreoffice --impress %U',
      );
      // A slash does not fit the id pattern, so the answer is empty before any folder is read.
      expect(desktopEntryExec('../libreoffice-impress.desktop', [dir])).toBe('');
      expect(desktopEntryExec('missing.desktop', [dir])).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
