/*
 * Runs the stale-folder sweep against real process ids, one ended and one alive, then checks the
 * page's escaping. The sweep gets a temporary folder of its own, so folders elsewhere on the
 * machine do not affect the result.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failurePageHtml, removeStaleFailureFolders } from './failurePage.ts';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is not removed again after the
  // next test.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the start-up failure page', () => {
  it('removes the profile folders of hosts that ended, and keeps those of hosts still running', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-failure-test-'));
    made.push(folder);
    const ended = spawn(process.execPath, ['-e', '']);
    // The id counts as ended only after the exit; sweeping earlier could find the process still
    // alive.
    await new Promise((resolve) => ended.once('exit', resolve));
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      for (const name of [
        `quorvia-failure-${ended.pid}-abc`,
        `quorvia-failure-${running.pid}-def`,
        `quorvia-failure-${process.pid}-ghi`,
        'quorvia-other-1',
      ]) {
        fs.mkdirSync(path.join(folder, name, 'profile'), { recursive: true });
      }
      // Our own id is skipped explicitly, and the last name lacks the prefix, so no id is read
      // from it.
      expect(removeStaleFailureFolders(folder)).toEqual([`quorvia-failure-${ended.pid}-abc`]);
      expect(fs.readdirSync(folder).sort()).toEqual(
        [`quorvia-failure-${process.pid}-ghi`, `quorvia-failure-${running.pid}-def`, 'quorvia-other-1'].sort(),
      );
    } finally {
      running.kill('SIGKILL');
    }
  });

  it('shows the message as text, never as markup', () => {
    expect(failurePageHtml('t', '<script>x</script>')).toContain('&#60;script&#62;x&#60;/script&#62;');
  });
});
