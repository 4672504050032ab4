import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAndWatch } from './launchWatch.ts';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-launch-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('whether the desktop took a document', () => {
  it.each([
    ['an opener that ends with 0', 'exit 0', ''],
    ['an opener still running after the grace time', 'sleep 3', ''],
    [
      'an opener that ends with 3 and says why',
      'echo "xdg-open: no method available for opening x" >&2; exit 3',
      'failing 以退出码 3 结束：xdg-open: no method available for opening x',
    ],
    ['an opener that ends with 4 in silence', 'exit 4', 'failing 以退出码 4 结束'],
    ['an opener killed by a signal', 'kill -TERM $$', 'failing 被信号 SIGTERM 结束'],
  ])('%s', async (_label, body, reason) => {
    const started = Date.now();
    expect(await launchAndWatch({ command: script('failing', body), args: ['x.pptx'] }, 600)).toBe(reason);
    // A quick answer for a quick end; the grace time only for a program that goes on.
    if (body.startsWith('sleep')) expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    else expect(Date.now() - started).toBeLessThan(550);
  });

  it('a program that cannot start is a failure naming it', async () => {
    expect(await launchAndWatch({ command: path.join(dir, 'missing-opener'), args: [] }, 600)).toBe(
      '无法启动 missing-opener（ENOENT）',
    );
  });

  it('hands the path over as one argument and passes extra environment', async () => {
    const record = path.join(dir, 'record');
    const recorder = script('recorder', `printf '%s|%s|%s' "$#" "$1" "$SHOW_FILE" > "${record}"`);
    expect(await launchAndWatch({ command: recorder, args: ['a b; $(id).pptx'], env: { SHOW_FILE: 'c d' } }, 600)).toBe(
      '',
    );
    expect(fs.readFileSync(record, 'utf8')).toBe('1|a b; $(id).pptx|c d');
  });
});
