// The real host on the Chromium shell: start-up, the bridge with the host's own channels,
// single instance, hiding on close, and ending without leaving a process behind.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantsOf, isAlive, startHarness, type Harness } from './harness.ts';
import { programs } from './programs.ts';

const withX = Boolean(process.env.DISPLAY);

let h: Harness;
let other: ChildProcess | undefined;

type Bridge = { quorvia: { ipcRenderer: { invoke(channel: string, arg?: unknown): Promise<unknown> } } };

/**
 * Calls the bridge inside the page and turns a rejection into data, so a test can look at ok and
 * message instead of catching an error that has passed through the browser driver.
 */
function invoke(channel: string, arg?: unknown): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  // The function is sent to the page as source and cannot see the variables around it, hence the
  // channel and argument passed as a tuple.
  return h.page.evaluate(
    async ([c, a]) => {
      try {
        return { ok: true, value: await (window as unknown as Bridge).quorvia.ipcRenderer.invoke(c as string, a) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    [channel, arg] as const,
  );
}

/** The X window of the app page: the normal window of the browser process. */
function appXWindow(): string {
  // One process can own several X windows, among them helpers without any content. The search
  // lists hidden windows too, so this works after the main window has been closed to the
  // background; the window type then picks the right one.
  const [browserPid] = h.browserPids();
  const ids = execFileSync(programs.xdotool, ['search', '--all', '--pid', String(browserPid), '.*'])
    .toString()
    .trim()
    .split('\n');
  const id = ids.find((candidate) =>
    execFileSync(programs.xprop, ['-id', candidate, '_NET_WM_WINDOW_TYPE']).toString().includes('NORMAL'),
  );
  if (!id) throw new Error('no app window found');
  return id;
}

/**
 * xwininfo reports IsViewable for a window that is mapped along with its ancestors. A hidden
 * window reads as unmapped and gives false.
 */
const isMapped = (id: string): boolean => /IsViewable/.test(execFileSync(programs.xwininfo, ['-id', id]).toString());

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  other?.kill();
  await h?.stop();
});

describe('the host on the Chromium shell', () => {
  it('opens the main window at the configured 687 × 480', () => {
    // The position is left open, with a minus sign allowed, since the window manager has a say in
    // it. The size is fixed.
    expect(h.allLogs()).toMatch(/window 1: 687 × 480 at \(-?\d+, -?\d+\) as the browser reports it/);
  });

  it('answers a channel through the bridge', async () => {
    const answer = await invoke('controller/effect/getAppPath');
    expect(answer).toMatchObject({ ok: true, value: { userData: h.userDataDir } });
    expect(typeof (answer.value as { exe: unknown }).exe).toBe('string');
  });

  // Both cases must come back as a rejection with a message. A request left without an answer
  // would run into the test's timeout.
  it.each([
    ['a channel whose handler fails', 'controller/os/getWCid', { windowName: 'never-created' }],
    ['a channel that no handler serves', 'controller/os/getScreen', undefined],
  ])('rejects the page request for %s', async (_name, channel, arg) => {
    const answer = await invoke(channel, arg);
    expect(answer.ok).toBe(false);
    expect(answer.message).toBeTruthy();
  });

  it('writes a 5 MB byte array from the page byte for byte', async () => {
    const length = 5 * 1024 * 1024;
    const result = await h.page.evaluate(
      async ([n, dir]) => {
        const bytes = new Uint8Array(n);
        // Multiplies the index and keeps the top byte of the low 32 bits: 0, 1 and 2 give 0, 158
        // and 60. Neighbouring bytes differ, so a block that is lost, repeated or swapped changes
        // the hash.
        for (let i = 0; i < n; i++) bytes[i] = (i * 2654435761) >>> 24;
        // Hashing happens in the page, before the transfer, so just a short digest has to travel
        // back for the comparison with the file on disk.
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        const written = await (window as unknown as Bridge).quorvia.ipcRenderer.invoke('controller/os/downFile', {
          fileUrl: dir,
          fileName: 'bridge-5mb.bin',
          fileValue: bytes,
        });
        return { written, hash: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      },
      [length, h.userDataDir] as const,
    );
    expect(result.written).toBe(true);
    const onDisk = readFileSync(join(h.userDataDir, 'bridge-5mb.bin'));
    expect(onDisk.length).toBe(length);
    expect(createHash('sha256').update(onDisk).digest('hex')).toBe(result.hash);
  });

  it.runIf(withX)('hides the main window on close while closing does not quit, and the process stays', async () => {
    const id = appXWindow();
    expect(isMapped(id)).toBe(true);
    // No tray here: the first close only says what closing does.
    await invoke('controller/effect/operateWindow', { type: 'close' });
    // Waiting for this log line proves that the first close was handled, which gives the check
    // that the window is still mapped its meaning.
    await expect
      .poll(() => h.allLogs(), { timeout: 5000 })
      .toContain('no tray: the first close explained what closing does');
    expect(isMapped(id)).toBe(true);
    await invoke('controller/effect/operateWindow', { type: 'close' });
    await expect.poll(() => isMapped(id), { timeout: 5000 }).toBe(false);
    expect(isAlive(h.hostPid)).toBe(true);
    // The page still answers, so closing hid the window and did not destroy it.
    expect(await h.page.evaluate(() => document.title)).toBe('Quorvia');
  });

  // Starts from the hidden window that the previous test leaves behind.
  it.runIf(withX)('lets a second start end by itself and bring the hidden window back with the focus', async () => {
    const id = appXWindow();
    // Another window takes the focus first; otherwise the focus at the end would not show that the
    // second start moved it.
    other = spawn(programs.xlogo, ['-geometry', '300x200+40+40'], { stdio: 'ignore' });
    const otherId = execFileSync(programs.xdotool, ['search', '--sync', '--onlyvisible', '--class', 'xlogo'])
      .toString()
      .trim()
      .split('\n')[0];
    execFileSync(programs.wmctrl, ['-i', '-a', otherId]);
    await expect
      .poll(() => execFileSync(programs.xdotool, ['getactivewindow']).toString().trim(), { timeout: 5000 })
      .toBe(otherId);

    const second = await h.startSecondHost();
    // The harness kills a second host after 30 s; this one ended by itself.
    expect(second.code).toBe(0);
    await expect.poll(() => isMapped(id), { timeout: 5000 }).toBe(true);
    // xdotool prints the active window in decimal, and Number brings a decimal or a 0x id to that
    // same form.
    await expect
      .poll(() => execFileSync(programs.xdotool, ['getactivewindow']).toString().trim(), { timeout: 5000 })
      .toBe(String(Number(id)));
    await h.screenshot('second-start', { screen: true });
  });

  it.runIf(withX)(
    'takes the countdown shape through its channels: 163 × 72, no frame, above a focused window',
    async () => {
      const id = appXWindow();
      await invoke('controller/effect/fileWindow', { width: 163, height: 72 });
      await invoke('controller/effect/topWindow');
      // The window manager applies a new size some time after the request. The position is read
      // after this wait, because the other window and the crop below are placed by it.
      await h.page.waitForFunction(() => window.outerWidth === 163 && window.outerHeight === 72, undefined, {
        timeout: 5000,
      });
      const [left, top] = await h.page.evaluate(() => [window.screenX, window.screenY]);

      other?.kill();
      // Placed to lie under the whole countdown. With the countdown at 500, 300 this window spans
      // 400 to 800 across and 290 to 590 down, around the 163 × 72 area. Max keeps the offsets
      // from going below 0 at the screen edge.
      other = spawn(programs.xlogo, ['-geometry', `400x300+${Math.max(0, left - 100)}+${Math.max(0, top - 10)}`], {
        stdio: 'ignore',
      });
      const otherId = execFileSync(programs.xdotool, ['search', '--sync', '--onlyvisible', '--class', 'xlogo'])
        .toString()
        .trim()
        .split('\n')
        .pop()!;
      // The other window has to be active before the checks below, since a window that has the
      // focus would be in front anyway.
      execFileSync(programs.wmctrl, ['-i', '-a', otherId]);
      await expect
        .poll(() => execFileSync(programs.xdotool, ['getactivewindow']).toString().trim(), { timeout: 5000 })
        .toBe(otherId);
      expect(execFileSync(programs.xprop, ['-id', id, '_NET_WM_STATE']).toString()).toContain('_NET_WM_STATE_ABOVE');
      expect(execFileSync(programs.xprop, ['-id', id, '_NET_FRAME_EXTENTS']).toString()).toMatch(/= 0, 0, 0, 0/);

      // The screen shows, where the window is, what the page itself renders: nothing covers it.
      const pageShot = await h.screenshot('countdown-shape');
      await h.screenshot('countdown-shape', { screen: true });
      // Relies on the harness saving the screen picture beside the page picture under the same
      // name with -screen added.
      const screenShot = pageShot.replace(/\.png$/, '-screen.png');
      const region = pageShot.replace(/\.png$/, '-region.png');
      // The crop is the countdown's own area of the screen. +repage drops the offset that the crop
      // would otherwise keep, so both pictures start at 0, 0.
      execFileSync(programs.convert, [screenShot, '-crop', `163x72+${left}+${top}`, '+repage', region]);
      // compare writes its count to stderr and exits with 1 when pictures differ at all, which
      // execFileSync would throw on. Fuzz lets slightly different colours count as equal.
      const compared = spawnSync(programs.compare, ['-metric', 'AE', '-fuzz', '8%', pageShot, region, 'null:'], {
        encoding: 'utf8',
      });
      // The area has 11736 pixels and 2% of that is 234.72, so up to 234 differing pixels pass. A
      // window covering the countdown would change far more.
      expect(Number(compared.stderr.trim())).toBeLessThan(163 * 72 * 0.02);

      await invoke('controller/effect/bottomWindow');
      await expect
        .poll(() => execFileSync(programs.xprop, ['-id', id, '_NET_WM_STATE']).toString(), { timeout: 5000 })
        .not.toContain('_NET_WM_STATE_ABOVE');
    },
  );

  it.runIf(!withX)('lets a second start end by itself', async () => {
    expect((await h.startSecondHost()).code).toBe(0);
  });

  it('keeps local storage when the host is killed, and the browser ends with it', async () => {
    await h.page.evaluate(() => localStorage.setItem('e2e-kept', 'yes'));
    const before = h.browserPids();
    expect(before.length).toBeGreaterThan(0);
    await h.restart({ kill: true });
    // Checked without polling: by the time restart resolves, the old browser processes must be
    // gone. The storage is then read from the new page.
    expect(before.filter(isAlive)).toEqual([]);
    expect(await h.page.evaluate(() => localStorage.getItem('e2e-kept'))).toBe('yes');
  });

  it('ends the browser and every process of it on quit', async () => {
    const hostPid = h.hostPid;
    // Collected before the signal, because processes lose their link to the host once it has ended
    // and could not be found through it any more.
    const pids = [...descendantsOf(hostPid)];
    expect(pids.length).toBeGreaterThan(0);
    // An exit code of 0 means that the host handled the signal and ended in order. No host runs
    // after this, so the test has to stay last.
    process.kill(hostPid, 'SIGTERM');
    const { code } = await h.waitForHostExit();
    expect(code).toBe(0);
    await expect.poll(() => pids.filter(isAlive), { timeout: 5000 }).toEqual([]);
  });
});
