import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHostLoggers } from './logger.ts';
import { redactText } from './redact.ts';

const config = {
  level: 'info',
  outputJSON: false,
  appLogName: 'app.log',
  coreLogName: 'core.log',
  errorLogName: 'error.log',
} as const;

function logs() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-log-'));
  const loggers = createHostLoggers({ dir, config, now: () => new Date(2025, 2, 4, 9, 5, 7, 8) });
  const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : '');
  return { loggers, read };
}

describe('host log files', () => {
  it('writes plain lines to the app and core files and copies errors to the error file', () => {
    const { loggers, read } = logs();
    loggers.app.info('主窗口已创建');
    loggers.core.error('hook failed', new Error('boom'));
    loggers.app.debug('below the level');
    expect(read('app.log')).toBe('2025-03-04 09:05:07.008 [INFO] [app] 主窗口已创建\n');
    expect(read('core.log')).toContain('[ERROR] [core] hook failed');
    expect(read('core.log')).toContain('boom');
    expect(read('error.log')).toBe(read('core.log'));
    expect(read('app.log')).not.toContain('below the level');
  });

  const secret = 'S3cr3t-v4lue';
  it.each([
    ['a record with a token', ['login reply', { data: { token: secret, name: 'room1' } }]],
    ['nested storage credentials', ['sts', { accessKeyId: 'id', accessKeySecret: secret, securityToken: secret }]],
    ['a password in a list', ['form', [{ username: 'a', password: secret }]]],
    ['a bearer header in text', [`GET /x Authorization: Bearer ${secret}`]],
    ['a token in a query string', [`fetch https://h/p?x=1&token=${secret}&y=2`]],
    ['JSON text with a secret', [`reply ${JSON.stringify({ securityToken: secret })}`]],
    ['an error message naming a password', ['failed', new Error(`bad password=${secret}`)]],
    ['a password inside an address', [`proxy http://room1:${secret}@10.0.0.1:8080/`]],
    ['an authorization header record', ['headers', { headers: { Authorization: `Bearer ${secret}` } }]],
  ])('keeps %s out of every file', (_name, [message, ...args]) => {
    const { loggers, read } = logs();
    loggers.app.info(message as string, ...args);
    loggers.core.error(message as string, ...args);
    for (const file of ['app.log', 'core.log', 'error.log']) {
      expect(read(file)).not.toContain(secret);
      expect(read(file)).toContain('[redacted]');
    }
  });

  it('leaves ordinary text alone', () => {
    const ordinary = '文件同步中（1/3） guestSpeechId=42 size=1.5KB from http://127.0.0.1:17310/pictures/a@2x.png';
    expect(redactText(ordinary)).toBe(ordinary);
  });
});

describe('host log on a full disk', () => {
  it.skipIf(process.getuid?.() !== 0)(
    'drops lines it cannot write, counts them, says so once, and never throws',
    () => {
      // A small file system of its own, filled up (mounting needs root).
      const dir = mkdtempSync(join(tmpdir(), 'quorvia-log-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
      try {
        try {
          writeFileSync(join(dir, 'filler'), Buffer.alloc(1024 * 1024));
        } catch {
          /* full now */
        }
        const notices: string[] = [];
        const loggers = createHostLoggers({ dir, config, notice: (text) => notices.push(text) });
        expect(() => {
          loggers.app.info('读取文件'.repeat(2000));
          loggers.core.error('write failed'.repeat(2000), new Error('ENOSPC'));
          loggers.app.warn('again'.repeat(2000));
        }).not.toThrow();
        // info, warn: one file each; error: its own file and the error file.
        expect(loggers.droppedLines).toBe(4);
        expect(notices).toHaveLength(1);
        expect(notices[0]).toMatch(/cannot write its log .*app\.log.*ENOSPC/);
      } finally {
        execFileSync('umount', ['-l', dir]);
      }
    },
  );

  it.each([
    [
      'a link to a file elsewhere',
      (file: string, elsewhere: string) => symlinkSync(elsewhere, file),
      /文件保存路径无效（链接）/,
    ],
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), /不是普通文件/],
  ])(
    'a log whose name is %s is not written through and never waited on: its lines are dropped, said once',
    (_name, plant, reason) => {
      const dir = mkdtempSync(join(tmpdir(), 'quorvia-log-planted-'));
      const elsewhere = join(mkdtempSync(join(tmpdir(), 'quorvia-log-elsewhere-')), 'bashrc');
      writeFileSync(elsewhere, 'theirs\n');
      plant(join(dir, 'app.log'), elsewhere);
      const notices: string[] = [];
      const loggers = createHostLoggers({ dir, config, notice: (text) => notices.push(text) });
      loggers.app.info('one');
      loggers.app.info('two');
      expect(loggers.droppedLines).toBe(2);
      expect(notices).toEqual([expect.stringMatching(reason)]);
      expect(readFileSync(elsewhere, 'utf8')).toBe('theirs\n');
    },
  );

  it('keeps writing the files it can when the log folder cannot be created', () => {
    const parent = mkdtempSync(join(tmpdir(), 'quorvia-log-file-'));
    writeFileSync(join(parent, 'logs'), 'a file where the folder should be');
    const notices: string[] = [];
    const loggers = createHostLoggers({ dir: join(parent, 'logs'), config, notice: (text) => notices.push(text) });
    expect(() => loggers.app.info('x')).not.toThrow();
    expect(notices).toHaveLength(1);
    expect(loggers.droppedLines).toBe(2);
  });
});
