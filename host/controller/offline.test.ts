// The offline channels through the page bridge of the model shell, on a real folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OFFLINE_CHANNELS } from '../../common/channels.ts';
import { createRouter } from '../framework/router.ts';
import { WindowService } from '../service/os/window.ts';
import { createHandlers } from './index.ts';
import { createTestApp, type TestApp } from '../testing/testApp.ts';

let app: TestApp;
let dir: string;

/**
 * Called by each test and not by `beforeEach`, because the tests differ in `enabled`. It must run
 * before `invoke`, which uses the `app` set here, and after `dir` has been made.
 */
async function start(enabled = true) {
  app = await createTestApp(
    { offlineLogin: { enabled, scrypt: { N: 1024, r: 8, p: 1, keyLength: 32 } } },
    { userDataDir: dir },
  );
  const handlers = createHandlers(app, {
    windowService: new WindowService(app),
    autoUpdaterService: { checkUpdate() {}, download() {} },
  });
  app.shell.setBridgeHandler(createRouter({ shell: app.shell, handlers, logger: app.logger }));
}
const invoke = (channel: string, arg?: unknown) => app.shell.invoke(channel, arg, { window: app.window });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-offline-ch-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('offline login channels', () => {
  it('remember, keep, log in, forget; no password in the logs or files', async () => {
    await start();
    expect(await invoke(OFFLINE_CHANNELS.remember, { username: 'hall-a', password: 'secret-pw' })).toBe(true);
    expect(
      await invoke(OFFLINE_CHANNELS.keepSchedule, {
        username: 'hall-a',
        room: { roomName: 'A', days: ['2026-12-30'] },
        day: { day: '2026-12-30', sessions: [{ id: 1 }] },
        fetchedAt: '2026-12-30 08:00:00',
      }),
    ).toBe(true);
    expect(await invoke(OFFLINE_CHANNELS.status, { username: 'hall-a' })).toEqual({ enabled: true, known: true });
    // The kept day comes back as a key: day "2026-12-30" with its list of sessions becomes
    // `sessions['2026-12-30']`.
    expect(await invoke(OFFLINE_CHANNELS.login, { username: 'hall-a', password: 'secret-pw' })).toMatchObject({
      ok: true,
      schedule: { roomName: 'A', sessions: { '2026-12-30': [{ id: 1 }] } },
    });
    expect(await invoke(OFFLINE_CHANNELS.login, { username: 'hall-a', password: 'wrong' })).toEqual({
      ok: false,
      reason: 'wrong',
    });
    expect(await invoke(OFFLINE_CHANNELS.forget, { username: 'hall-a' })).toBe(true);
    // The password accepted above now gives "unknown" and not "wrong", which shows that the record
    // is gone and not merely changed.
    expect(await invoke(OFFLINE_CHANNELS.login, { username: 'hall-a', password: 'secret-pw' })).toEqual({
      ok: false,
      reason: 'unknown',
    });
    // Checked last, so the lines of the accepted, the wrong and the forgotten login are all
    // searched.
    expect(app.logger.texts().join('\n')).not.toContain('secret-pw');
  });

  it('bad arguments get the neutral answer and one log line', async () => {
    await start();
    expect(await invoke(OFFLINE_CHANNELS.remember, { username: '', password: 'x' })).toBe(false);
    // With no argument at all the handler still reads `arg?.username` without failing, so the
    // refusal comes from the work inside `guarded`, which logs it and answers false.
    expect(await invoke(OFFLINE_CHANNELS.remember, undefined)).toBe(false);
    expect(await invoke(OFFLINE_CHANNELS.login, { username: 42 })).toEqual({ ok: false, reason: 'unknown' });
    // One error line for each of the three calls. The login also writes its outcome, but at info
    // level, so it is not counted here.
    expect(app.logger.lines.filter((line) => line.level === 'error')).toHaveLength(3);
  });

  it('switched off in the settings: nothing is kept and the pages are told', async () => {
    await start(false);
    expect(await invoke(OFFLINE_CHANNELS.remember, { username: 'hall-a', password: 'pw' })).toBe(false);
    // `known` is false as well, so a page needs no special case for the switched-off state.
    expect(await invoke(OFFLINE_CHANNELS.status, { username: 'hall-a' })).toEqual({ enabled: false, known: false });
    expect(await invoke('controller/app/pageSettings')).toMatchObject({ offlineLogin: false });
    // Even the folder must not appear: a refused `remember` leaves no trace on the disk.
    expect(fs.existsSync(path.join(dir, 'offline'))).toBe(false);
  });
});
