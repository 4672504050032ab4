/*
 * Runs real servers against temporary folders to check what outlives a restart: state saved on
 * close comes back, while a reset, a damaged state file or no folder at all leads to a new demo
 * day. Servers and folders are noted in two shared lists, which the hook after each test empties
 * even when an assertion failed midway. A server has to be closed before its folder is opened by
 * the next one, because closing writes out any save still pending.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DemoStateFolder } from './demoState.ts';
import { startDevServer, type DevServer } from './index.ts';

const dirs: string[] = [];
const servers: DevServer[] = [];
afterEach(async () => {
  // Servers close before folders go: a pending save at close would create the removed folder
  // again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(stateDir?: string): Promise<DevServer> {
  const server = await startDevServer({ pagesOrigin: 'http://127.0.0.1:1', stateDir });
  servers.push(server);
  return server;
}

/**
 * Takes the server off the list first, so the hook does not close it a second time. It must be one
 * that start() returned.
 */
async function stop(server: DevServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/**
 * Plain data that can be compared after a restart: dates become ISO text, and sorting removes any
 * dependence on insertion order. The etag, an MD5, stands in for the bytes.
 */
const everything = (s: DevServer) => ({
  schedule: s.conference.days().map((day) => [day, s.conference.sessionsOf(day)]),
  objects: s.bucket
    .all()
    .map((o) => [o.key, o.etag, o.lastModified.toISOString()])
    .sort(),
});

describe('the demo state folder', () => {
  it('keeps the schedule, its changes and the objects across a restart, until reset', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-demo-state-'));
    dirs.push(dir);
    const first = await start(dir);
    const bumped = first.conference.bumpGuest('SP1003');
    const session = first.conference.sessionsOf(first.conference.days()[0])[1];
    const added = first.conference.addGuest(session.id, { guestName: '新嘉宾', ext: 'pdf' });
    // Taken while the first server runs, after both changes, so it is the state that close has to
    // preserve.
    const before = everything(first);
    await stop(first);

    const second = await start(dir);
    expect(everything(second)).toEqual(before);
    expect(JSON.stringify(everything(second))).toContain(bumped.updateTime);
    expect(second.bucket.get(added.filePath)?.bytes).toEqual(first.bucket.get(added.filePath)?.bytes);
    await stop(second);

    // Only after the second server has closed, or its last save could bring the old state back.
    new DemoStateFolder(dir).reset();
    const third = await start(dir);
    const fresh = everything(third);
    expect(fresh.objects.map(([key]) => key)).not.toContain(added.filePath);
    expect(JSON.stringify(fresh)).not.toContain('新嘉宾');
  });

  it('starts a new demo day when the saved state cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-demo-state-'));
    dirs.push(dir);
    // JSON cut off in the middle makes the parse throw, which load() turns into a warning and
    // undefined.
    writeFileSync(join(dir, 'state.json'), '{"version":1,"schedule":');
    const server = await start(dir);
    expect(server.conference.days()).toHaveLength(2);
    expect(server.bucket.all().length).toBeGreaterThan(5);
  });

  it('without a folder every start is a new demo day and nothing is written', async () => {
    const server = await start();
    const guest = server.conference.bumpGuest('SP1003');
    await stop(server);
    const again = await start();
    expect(JSON.stringify(everything(again))).not.toContain(guest.updateTime);
  });
});
