/*
 * Drives the streamed-write channels end to end against a real temporary directory: each call goes
 * through the test shell and the router into one StreamController, and the checks read both the
 * answers and the files left on disk. The window passed along with a call decides who owns a
 * write, so ownership is tested by repeating a call from a second window. An `id` from open must
 * be carried into append, finish and abort. Directory, app and controller are rebuilt before each
 * test, so no write or partial file carries over to the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HandlerMap } from '../../common/channels.ts';
import { createCrc64 } from '../../common/crc64.ts';
import { MAX_APPEND_BYTES, STREAM_CHANNELS } from '../../common/streamChannels.ts';
import { createRouter } from '../framework/router.ts';
import type { RequestContext } from '../framework/types.ts';
import { patternBytes } from '../service/fixtures/pattern.ts';
import { PARTIAL_MAX_AGE_MS, partialPathOf, recordPathOf } from '../service/partialDownload.ts';
import type { ShellWindow } from '../shell/port.ts';
import { StreamController } from './stream.ts';
import { createTestApp, type TestApp } from './testing.ts';

let app: TestApp;
let dir: string;
let userData: string;
let other: ShellWindow;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-stream-'));
  userData = path.join(dir, 'userData');
  // `slides` must exist before any open: the controller resolves the links of the target's folder
  // with realpathSync, which throws for a missing folder.
  fs.mkdirSync(path.join(userData, 'slides'), { recursive: true });
  app = await createTestApp({}, { userDataDir: userData });
  const stream = new StreamController(app);
  const handlers: Partial<HandlerMap<RequestContext>> = {
    [STREAM_CHANNELS.open]: (arg, ctx) => stream.open(arg, ctx),
    [STREAM_CHANNELS.append]: (arg, ctx) => stream.append(arg, ctx),
    [STREAM_CHANNELS.finish]: (arg, ctx) => stream.finish(arg, ctx),
    [STREAM_CHANNELS.abort]: (arg, ctx) => stream.abort(arg, ctx),
    [STREAM_CHANNELS.cleanUp]: (arg) => stream.cleanUp(arg),
  };
  app.shell.setBridgeHandler(createRouter({ shell: app.shell, logger: app.logger, handlers }));
  other = await app.shell.createWindow({ width: 100, height: 100 });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const invoke = (channel: string, arg?: unknown, window: ShellWindow = app.window) => app.shell.invoke(channel, arg, { window });
/**
 * The CRC in the decimal form that open takes and finish answers with, so the two can be compared
 * directly.
 */
const crcOf = (bytes: Uint8Array) => {
  const crc = createCrc64();
  crc.update(bytes);
  return crc.decimal();
};

describe('the streamed-write channels', () => {
  it('open, append in order, finish: the target holds the bytes; a resume answers the bytes held', async () => {
    const target = path.join(userData, 'slides', 'talk.pptx');
    const bytes = patternBytes(200_000);
    const object = { path: target, etag: '"e1"', size: bytes.length, crc64: crcOf(bytes) };
    const { id, offset } = (await invoke(STREAM_CHANNELS.open, object)) as { id: string; offset: number };
    expect(offset).toBe(0);
    // The answer is the next offset expected: 120,000 of the 200,000 bytes are held, 80,000 are to
    // come.
    expect(await invoke(STREAM_CHANNELS.append, { id, offset: 0, bytes: bytes.subarray(0, 120_000) })).toEqual({ offset: 120_000 });
    // The page reloads and opens the same object again: it goes on at the bytes held.
    const again = (await invoke(STREAM_CHANNELS.open, object)) as { id: string; offset: number };
    expect(again.offset).toBe(120_000);
    // The second open ended the first write. Offset and bytes are right here, so the stale id
    // alone causes the refusal.
    await expect(invoke(STREAM_CHANNELS.append, { id, offset: 120_000, bytes: bytes.subarray(120_000) })).rejects.toThrow(/no such download/);
    await invoke(STREAM_CHANNELS.append, { id: again.id, offset: 120_000, bytes: bytes.subarray(120_000) });
    expect(await invoke(STREAM_CHANNELS.finish, { id: again.id })).toEqual({ path: target, size: bytes.length, crc64: crcOf(bytes) });
    expect(Buffer.compare(fs.readFileSync(target), bytes)).toBe(0);
    // Finishing leaves neither the partial file nor its record beside the target.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['talk.pptx']);
  });

  it('a write belongs to the window that opened it', async () => {
    const target = path.join(userData, 'slides', 'talk.pptx');
    const { id } = (await invoke(STREAM_CHANNELS.open, { path: target, etag: 'e', size: 10 })) as { id: string };
    await expect(invoke(STREAM_CHANNELS.append, { id, offset: 0, bytes: new Uint8Array(10) }, other)).rejects.toThrow(/no such download/);
    await expect(invoke(STREAM_CHANNELS.finish, { id }, other)).rejects.toThrow(/no such download/);
    // Unlike append and finish, an abort from a foreign window answers false instead of failing.
    // The partial file must survive it, or the statSync below would throw.
    expect(await invoke(STREAM_CHANNELS.abort, { id }, other)).toBe(false);
    expect(fs.statSync(partialPathOf(target)).size).toBe(0);
  });

  it('refuses a chunk over the limit and writes nothing', async () => {
    const target = path.join(userData, 'slides', 'big.mp4');
    // The declared size is twice the limit, so a chunk of one byte too many still fits the object
    // and only the chunk limit can refuse it.
    const { id } = (await invoke(STREAM_CHANNELS.open, { path: target, etag: 'e', size: 2 * MAX_APPEND_BYTES })) as { id: string };
    await expect(invoke(STREAM_CHANNELS.append, { id, offset: 0, bytes: new Uint8Array(MAX_APPEND_BYTES + 1) })).rejects.toThrow(/refused: at most/);
    expect(fs.statSync(partialPathOf(target)).size).toBe(0);
  });

  // The paths are functions because this table is built before beforeEach has set `dir` and
  // `userData`.
  it.each([
    ['a relative path', () => 'slides/talk.pptx'],
    ['a path outside the user-data directory', () => path.join(dir, 'talk.pptx')],
    ['a path that climbs out', () => path.join(userData, '..', 'talk.pptx')],
    ['the user-data directory itself', () => userData],
    ['a path through a link that leads out', () => path.join(userData, 'link', 'talk.pptx')],
  ])('refuses %s and creates nothing', async (_name, targetOf) => {
    const target = targetOf();
    fs.mkdirSync(path.join(dir, 'elsewhere'), { recursive: true });
    // By its text a path through `link` lies inside the user-data directory; only resolving the
    // folder's real path shows that it ends in `elsewhere`.
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(userData, 'link'));
    await expect(invoke(STREAM_CHANNELS.open, { path: target, etag: 'e', size: 1 })).rejects.toThrow(/outside the user-data directory|not absolute/);
    expect(fs.readdirSync(path.join(dir, 'elsewhere'))).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toEqual(['elsewhere', 'userData']);
  });

  it('the clean-up keeps the partial files of live targets only', async () => {
    const [live, dead] = ['live.pptx', 'dead.pptx'].map((name) => path.join(userData, 'slides', name));
    for (const target of [live, dead]) {
      const { id } = (await invoke(STREAM_CHANNELS.open, { path: target, etag: 'e', size: 10 })) as { id: string };
      await invoke(STREAM_CHANNELS.append, { id, offset: 0, bytes: new Uint8Array(4) });
    }
    // Open writes are never removed; these two were left by an earlier run.
    const fresh = new StreamController(app);
    // `fresh` has no open writes of its own, so nothing shields `dead`. The count is per target:
    // 1, though a partial file and its record both go.
    expect(fresh.cleanUp({ livePaths: [live] })).toEqual({ removed: 1 });
    expect(fs.readdirSync(path.join(userData, 'slides')).sort()).toEqual(['live.pptx.qvpart', 'live.pptx.qvpart.json']);
    // This goes to the controller that opened the writes; it still holds `live` open, so even an
    // empty list of live paths removes nothing.
    expect(await invoke(STREAM_CHANNELS.cleanUp, { livePaths: [] })).toEqual({ removed: 0 });
    // One second past the age limit. Without `livePaths` age alone decides, and the answer names
    // the target, not its partial file.
    const old = new Date(Date.now() - PARTIAL_MAX_AGE_MS - 1000);
    for (const file of [partialPathOf(live), recordPathOf(live)]) fs.utimesSync(file, old, old);
    expect(fresh.removeStale()).toEqual([live]);
  });
});

// A real full file system: a small tmpfs as the target's folder (mounting needs root).
describe.skipIf(process.getuid?.() !== 0)('the streamed write on a full disk', () => {
  let disk: string;
  // Runs after the outer beforeEach, which sets `userData`; mount needs the folder to exist.
  beforeEach(() => {
    disk = path.join(userData, 'slides', 'full');
    fs.mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
  });
  // Runs before the outer afterEach, which could not delete the folder while it is still a mount
  // point.
  afterEach(() => execFileSync('umount', [disk]));

  it('fails the append with "磁盘空间不足：" and the target, the old file whole', async () => {
    const target = path.join(disk, 'talk.pptx');
    fs.writeFileSync(target, 'old revision');
    // 512 KiB against a disk of 256 KiB, so the space runs out within this single append.
    const bytes = patternBytes(512 * 1024);
    const { id } = await invoke(STREAM_CHANNELS.open, { path: target, etag: '"e1"', size: bytes.length, crc64: crcOf(bytes) }) as { id: string };
    // The message names the target, not the partial file: the controller looks it up by id, so the
    // failed write must still be known. The abort below relies on that too.
    await expect(invoke(STREAM_CHANNELS.append, { id, offset: 0, bytes })).rejects.toThrow(`磁盘空间不足：${target}`);
    expect(fs.readFileSync(target, 'utf8')).toBe('old revision');
    // The client aborts a write that failed for good: its partial file goes.
    expect(await invoke(STREAM_CHANNELS.abort, { id })).toBe(true);
    expect(fs.readdirSync(disk)).toEqual(['talk.pptx']);
  });
});
