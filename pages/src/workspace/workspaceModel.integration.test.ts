// @vitest-environment node
// The schedule model against the real local conference server and the host's real file
// channels on a temporary user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startConferenceServer, type ConferenceServer } from '../../../devserver/conference/server.ts';
import { CredentialRegistry } from '../../../devserver/credentials.ts';
import { ObjectBucket } from '../../../devserver/objects.ts';
import { effectHandlers } from '../../../host/controller/effect.ts';
import { osHandlers } from '../../../host/controller/os.ts';
import { createTestApp } from '../../../host/testing/testApp.ts';
import { WindowService } from '../../../host/service/os/window.ts';
import { createServerApi } from '@/api/client.ts';
import type { ServerApi } from '@/api/types.ts';
import { createWorkspaceModel, REFRESH_MS, type WorkspaceModel } from './workspaceModel.ts';
import type { SyncIpc } from '../syncState/syncManager.ts';
import { createRecordingLogger, manualTimers, MemoryStorage } from './testkit.ts';

/**
 * Polls every 20 ms for work that gives the test no promise to await. The condition is tested
 * before the limit, so one that already holds returns without a sleep, and one that comes true
 * during the last sleep still passes.
 */
async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The server lives for the whole file; everything below it is made anew by beforeEach, so two
 * models shown in one test share the same folder and storage, as a restart would.
 */
let server: ConferenceServer;
let userData: string;
let base: string;
let ipc: SyncIpc;
let api: ServerApi;
let storage: MemoryStorage;
let token = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from server.url.
  server = await startConferenceServer({
    port: 0,
    pagesOrigin: 'http://127.0.0.1:17380',
    bucket: new ObjectBucket('quorvia-slides'),
    credentials: new CredentialRegistry(60_000),
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-schedule-'));
  // Forward slashes and a trailing slash, the form the workspace state asks of its user-data
  // directory; paths are built by appending to it.
  base = `${userData.replace(/\\/g, '/')}/`;
  const app = await createTestApp({}, { userDataDir: userData });
  const osChannels = osHandlers(app, new WindowService(app));
  const effect = effectHandlers(app);
  // The page's channel client, routed straight to the host's controllers.
  ipc = {
    // Only the channels listed reach a real handler, and those work on the temporary folder. The
    // two network checks are fixed to a good link so that a refresh does not depend on the
    // machine's network; other channels answer undefined.
    async invoke(channel: string, arg?: unknown) {
      const a = arg as never;
      switch (channel) {
        case 'controller/os/exists':
          return osChannels['controller/os/exists'](a);
        case 'controller/os/mkdirp':
          return osChannels['controller/os/mkdirp'](a);
        case 'controller/os/readFile':
          return osChannels['controller/os/readFile'](a);
        case 'controller/os/writeFile':
          return osChannels['controller/os/writeFile'](a);
        case 'controller/os/unlink':
          return osChannels['controller/os/unlink'](a);
        case 'controller/effect/getDate':
          return effect['controller/effect/getDate'](a);
        case 'controller/effect/setDate':
          return effect['controller/effect/setDate'](a);
        case 'controller/effect/judgeNet':
          return true;
        case 'controller/app/linkState':
          return 'up';
        default:
          return undefined;
      }
    },
  } as SyncIpc;
  api = createServerApi({
    baseUrl: server.url,
    timeoutMs: 5000,
    // Read at each call rather than copied: the client is built before the login below has given a
    // token.
    getToken: () => token,
    fetch: (input, init) => fetch(input, init),
  });
  storage = new MemoryStorage();
  const login = await api.login({ username: server.account.username, password: server.account.password });
  expect(login.msg).toBe('success');
  token = login.data;
  // Must be stored before a model is shown: the username is part of the mark file's name that the
  // first test reads.
  storage.setItem('userDetails', JSON.stringify({ username: server.account.username }));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Hands back the model together with its unfinished show(), so the caller chooses when to await
 * it. Two calls within a test give separate models over the same storage and folder.
 */
function showModel(
  timers: ReturnType<typeof manualTimers>,
  messages: string[] = [],
): { model: WorkspaceModel; shown: Promise<void> } {
  const model = createWorkspaceModel({
    ipc,
    api,
    storage,
    timers,
    message: (_kind, text) => messages.push(text),
    navigate: () => undefined,
    nextTick: () => Promise.resolve(),
    whenPathReady: () => Promise.resolve(base),
    localFilePath: (card, dir) => `${dir}${card.savePath}.pptx`,
    logger: createRecordingLogger(),
  });
  return { model, shown: model.show() };
}

describe('schedule model on the local conference server', () => {
  it('marks a file changed on the server within one refresh, keeps it across a restart, and clears it', async () => {
    const timers = manualTimers();
    const first = showModel(timers);
    await first.shown;
    const { model } = first;
    const day = model.state.day;
    expect(server.days()).toContain(day);
    const session = model.selectedSession();
    expect(session).not.toBeNull();
    // A card needs both a speech id and a file path, since the marks are kept per speech id and
    // concern its file.
    const card = model.state.cards.find((c) => c.guestSpeechId && c.filePath);
    if (!session || !card) throw new Error('the demo schedule has a session with a guest file');

    // Downloaded already: nothing marked for this file.
    await model.syncManager.clearFileUpdated(session.id, card.guestSpeechId);
    expect(model.isFileUpdated(card.guestSpeechId)).toBe(false);

    // Changes the guest on the server behind the model's back, so only a refresh can bring the
    // news.
    const bumped = await fetch(`${server.url}/__control/guests/${encodeURIComponent(card.guestSpeechId)}/bump`, {
      method: 'POST',
    });
    expect(bumped.ok).toBe(true);
    // Runs the callbacks set with exactly this interval but does not wait for the refresh they
    // start, hence the polling on the next line.
    timers.fire(REFRESH_MS);
    await until(() => model.isFileUpdated(card.guestSpeechId), 'the mark of the bumped file');
    model.leave();
    // Leaving has to clear the intervals, or the old model would go on refreshing beside the
    // second one.
    expect(timers.count()).toBe(0);

    const markFile = path.join(userData, 'sync_data', `${server.account.username}_file_updates.json`);
    // Read without waiting: the mark must already be on disk once the model has shown it.
    expect(JSON.parse(fs.readFileSync(markFile, 'utf8'))[String(session.id)].updatedFiles).toContain(
      card.guestSpeechId,
    );

    // A new showing with a fresh store, its mirror wiped: the mark comes back from the file.
    for (const key of ['file_updates.json', 'sync_status.json'])
      storage.removeItem(`${server.account.username}_${key}`);
    const second = showModel(manualTimers());
    await second.shown;
    // The marks are read back from the file in the background of the showing, so they are looked
    // at only after the store reports ready.
    await second.model.syncManager.ready;
    expect(second.model.syncManager.hasFileUpdates(session.id, card.guestSpeechId)).toBe(true);
    expect(second.model.isFileUpdated(card.guestSpeechId)).toBe(true);

    await second.model.syncManager.clearFileUpdated(session.id, card.guestSpeechId);
    expect(second.model.isFileUpdated(card.guestSpeechId)).toBe(false);
    // Relies on clearFileUpdated resolving only after the file has been written.
    expect(JSON.parse(fs.readFileSync(markFile, 'utf8'))[String(session.id)].updatedFiles).not.toContain(
      card.guestSpeechId,
    );
    second.model.leave();
  });

  it('shows a day of imperfect records, tells of the one left out once, and marks no unchanged file again', async () => {
    server.setImperfect(true);
    const messages: string[] = [];
    const { model, shown } = showModel(manualTimers(), messages);
    await shown;
    const cards = model.state.sessions.flatMap((session) => (session.guestInfo ?? []).filter((g) => g !== null));
    // An empty update time is an imperfection that keeps the guest in the list; the record that is
    // left out is another one.
    const withoutTime = cards.find((g) => g.filePath && g.guestSpeechId && g.updateTime === '');
    expect(withoutTime).toBeDefined();
    // Found by identity: the flattened list above holds the very guest objects of the sessions,
    // not copies.
    const session = model.state.sessions.find((s) => s.guestInfo?.includes(withoutTime!))!;
    await model.syncManager.clearFileUpdated(session.id, withoutTime!.guestSpeechId);
    // Two refreshes, as the timer runs them.
    await model.init();
    await model.init();
    // A missing time must not read as a change at each refresh, or the mark just cleared would
    // come back.
    expect(model.syncManager.hasFileUpdates(session.id, withoutTime!.guestSpeechId)).toBe(false);
    // The same day and the same left-out records give the same key on every load, so the refreshes
    // after the first showing stay silent.
    expect(messages.filter((text) => text === '1 位嘉宾的数据格式不正确，已跳过')).toHaveLength(1);
    // A reply that leaves records out still counts as used, so the schedule is not labelled stale.
    expect(model.state.scheduleStale).toBe('');
    model.leave();
  });

  it('keeps the minutes in the guest data file across showings', async () => {
    const first = showModel(manualTimers());
    await first.shown;
    const card = first.model.state.cards[0];
    // Kept as a promise so that the test can first see the file appear and then check the reported
    // outcome.
    const saving = first.model.setGuestMinutes(17, card);
    const file = path.join(userData, 'guest_data.json');
    await until(() => fs.existsSync(file), 'the guest data file');
    expect(await saving).toBe('saved');
    first.model.leave();

    const second = showModel(manualTimers());
    await second.shown;
    // Matched by id, as the second model builds cards of its own; the 17 can only have come from
    // what the first showing stored.
    expect(second.model.state.cards.find((c) => c.id === card.id)?.minutes).toBe(17);
    second.model.leave();
  });
});
