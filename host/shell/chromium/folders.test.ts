/*
 * Checks which system folders the shell reports, using a throwaway home directory and a user-dirs
 * file written there. Only path lookups are made: the test never calls whenReady, where the shell
 * starts its page server and boots the browser. The environment variables it changes are shared by
 * the whole process, so they are put back after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChromiumShell } from './index.ts';

const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

function shellAt(userDataDir: string) {
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  return createChromiumShell({
    userDataDir,
    chromiumPath: '',
    pagesRoot: '/nowhere',
    pagesPort: 0,
    headless: true,
    testCdp: false,
    appClass: 'Quorvia',
    logger: quiet,
    openExtensions: [],
  });
}

describe('system folders', () => {
  it('follow the XDG user folders, with the usual names where none are set', () => {
    const home = mkdtempSync(join(tmpdir(), 'home-'));
    try {
      process.env.HOME = home;
      process.env.XDG_CONFIG_HOME = join(home, 'cfg');
      mkdirSync(join(home, 'cfg'));
      // Desktop and documents are set but downloads is left out, so one lookup covers the fallback
      // to the usual name.
      writeFileSync(
        join(home, 'cfg', 'user-dirs.dirs'),
        'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
      );
      const shell = shellAt('/data/Quorvia');
      expect({
        home: shell.getPath('home'),
        appData: shell.getPath('appData'),
        userData: shell.getPath('userData'),
        desktop: shell.getPath('desktop'),
        documents: shell.getPath('documents'),
        downloads: shell.getPath('downloads'),
      }).toEqual({
        home,
        appData: join(home, 'cfg'),
        userData: '/data/Quorvia',
        desktop: join(home, '桌面'),
        documents: join(home, '文档'),
        downloads: join(home, 'Downloads'),
      });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
