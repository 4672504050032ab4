/*
 * Exercises a resumable download writer against a real temporary folder: open a target, append
 * chunks in order, drain, then finish or abort. The normal path runs from open, which answers an
 * id and the offset to go on from, through queued appends to a finish that checks the bytes and
 * renames the partial file over the target. A host restart is played by closing or dropping one
 * PartialDownloads and opening the same target with another, so that only the partial file and its
 * JSON record carry state across. Later groups cover age and ownership rules for clean-up, and
 * links, FIFOs or folders planted at the names in use. Tests share only the folder and target made
 * before each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCrc64 } from '../../common/crc64.ts';
import { execArgvFor, siblingModule } from '../framework/jobs/module-path.ts';
import { patternBytes } from './fixtures/pattern.ts';
import {
  PARTIAL_MAX_AGE_MS,
  PartialDownloads,
  QUEUED_BYTES,
  partialPathOf,
  recordPathOf,
  removeStalePartials,
  retiredPathOf,
  type ObjectIdentity,
} from './partialDownload.ts';
import { writeFileAtomic } from './files.ts';
import { LINK_REFUSAL, NOT_FILE_REFUSAL } from './checkedOpen.ts';

/**
 * Both are assigned afresh before each test, so a closure that uses them must read them when the
 * test runs. Test tables are built earlier, while the tests are being collected, which is why
 * their callbacks call partialPathOf(target) inside their bodies.
 */
let dir: string;
let target: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-partial-'));
  target = path.join(dir, 'talk.pptx');
});
// Removes leftovers of failed tests too; force keeps a folder that is already gone from counting
// as an error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Sorted because a directory listing has no promised order. The default is evaluated at each call,
 * so it follows the current test's folder.
 */
const entries = (folder = dir) => fs.readdirSync(folder).sort();
/**
 * The decimal text form matters: the object's crc64 field is a string of decimal digits, and open
 * refuses other notations such as 0x12.
 */
const crcOf = (bytes: Uint8Array) => {
  const crc = createCrc64();
  crc.update(bytes);
  return crc.decimal();
};
/** Short stand-in for the bytes in assertions (a byte-wise diff of megabytes takes the test runner minutes). */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Builds an identity that truthfully describes the bytes. Tests of a mismatch or a changed object
 * spread this and override one field, so the refusal can come from that field alone.
 */
const objectOf = (bytes: Uint8Array, etag = '"etag-1"'): ObjectIdentity => ({
  etag,
  size: bytes.byteLength,
  crc64: crcOf(bytes),
});

/** Appends one chunk and waits until it is on disk; answers the bytes held. */
async function put(
  writes: PartialDownloads,
  id: string,
  offset: number,
  bytes: Uint8Array,
  owner?: unknown,
): Promise<number> {
  // The append may settle while its bytes are still queued, so the drain is what lets a caller
  // look at the file or its size afterwards. The same owner goes to both calls, because an id
  // answers only to the owner it was opened with.
  const taken = await writes.appendQueued(id, offset, bytes, owner);
  await writes.drain(id, owner);
  return taken;
}

/** Appends `bytes[from..]` in chunks of `chunk` bytes, and waits until they are on disk. */
async function appendAll(
  writes: PartialDownloads,
  id: string,
  bytes: Uint8Array,
  from: number,
  chunk: number,
  owner?: unknown,
): Promise<void> {
  // Each append must answer the end of its own chunk. For 300,001 bytes in chunks of 65,536 the
  // answers are 65,536, 131,072, 196,608, 262,144 and finally 300,001, the last chunk being 37,857
  // bytes. When `from` is already the end, the loop does nothing and only the drain runs.
  for (let at = from; at < bytes.byteLength; at += chunk) {
    expect(await writes.appendQueued(id, at, bytes.subarray(at, Math.min(at + chunk, bytes.byteLength)), owner)).toBe(
      Math.min(at + chunk, bytes.byteLength),
    );
  }
  // One drain after the loop instead of one per chunk lets several chunks wait in the queue
  // together, which is the case a real download produces.
  await writes.drain(id, owner);
}

describe('a streamed write', () => {
  it('writes the chunks in order, checks length and CRC-64, and replaces the old file', async () => {
    fs.writeFileSync(target, 'the old deck, longer than nothing');
    // An odd length that is no multiple of the chunk size makes the last chunk a short one.
    const bytes = patternBytes(300_001);
    const writes = new PartialDownloads();
    const { id, offset } = await writes.open(target, objectOf(bytes));
    expect(offset).toBe(0);
    // Open alone already creates the partial file and its record beside the target, before a byte
    // arrives.
    expect(entries()).toEqual(['talk.pptx', 'talk.pptx.qvpart', 'talk.pptx.qvpart.json']);
    await appendAll(writes, id, bytes, 0, 65_536);
    // Until it is finished, the target is the old file.
    expect(fs.readFileSync(target, 'utf8')).toBe('the old deck, longer than nothing');
    expect(writes.finish(id)).toEqual({ path: target, size: bytes.byteLength, crc64: crcOf(bytes) });
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));
    // Finish returns before the last clean-up is over, so the folder is listed only after the
    // background work ends. Without this wait the old file's second name could still show up.
    await writes.backgroundDone();
    expect(entries()).toEqual(['talk.pptx']);
    // A finished id is forgotten; even a chunk at offset 0 cannot start the write again.
    await expect(writes.appendQueued(id, 0, bytes.subarray(0, 1))).rejects.toThrow(/no such download/);
  });

  it("writes queued chunks on the thread pool in order, holds an append back while a chunk's worth waits, and finishes after them", async () => {
    // More than three times the queue limit, so the loop must run into the limit, with an uneven
    // tail to finish on.
    const bytes = patternBytes(QUEUED_BYTES * 3 + 12_345);
    const writes = new PartialDownloads({ checkpointBytes: QUEUED_BYTES });
    const { id } = await writes.open(target, objectOf(bytes));
    let waited = 0;
    for (let at = 0, chunk = 65_536; at < bytes.byteLength; at += chunk) {
      const appending = writes.appendQueued(id, at, bytes.subarray(at, Math.min(at + chunk, bytes.byteLength)));
      let settled = false;
      // Tells an append that settled at once from one held back. The then callback is registered
      // before the await below, so for an already settled promise it runs first and sets the flag;
      // an append waiting for the disk leaves it false after that single microtask turn.
      void appending.then(() => (settled = true));
      await Promise.resolve();
      if (!settled) waited += 1;
      expect(await appending).toBe(Math.min(at + chunk, bytes.byteLength));
    }
    // Only asks that some append waited. How many do depends on how fast the disk drains the
    // queue, so an exact count would make the test unsteady.
    expect(waited).toBeGreaterThan(0);
    // A chunk that does not continue what was taken is refused at once, queued or not.
    await expect(writes.appendQueued(id, 0, bytes.subarray(0, 1))).rejects.toThrow(/expected offset/);
    // The loop awaited the appends, not the writes behind them, so the queue may still hold bytes
    // here.
    await writes.drain(id);
    expect(writes.finish(id)).toEqual({ path: target, size: bytes.byteLength, crc64: crcOf(bytes) });
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));
    await writes.backgroundDone();
  });

  it('keeps a second name of the old file through the rename and removes it after; clean-up takes one a crash left', async () => {
    fs.writeFileSync(target, 'the old deck');
    const bytes = patternBytes(5000);
    let atRename: string | undefined;
    const writes = new PartialDownloads({
      // The hook runs inside the synchronous finish, so atRename is set by the time finish
      // returns. It is also the moment to see the second name, since that name goes away in the
      // background afterwards.
      beforeRename: () => {
        atRename = fs.readFileSync(retiredPathOf(target), 'utf8');
      },
    });
    const { id } = await writes.open(target, objectOf(bytes));
    await appendAll(writes, id, bytes, 0, 4096);
    writes.finish(id);
    expect(atRename).toBe('the old deck');
    await writes.backgroundDone();
    expect(entries()).toEqual(['talk.pptx']);

    fs.writeFileSync(retiredPathOf(target), 'left by a crash');
    // Takes the leftover although no age, live path or open target is given: a retired name is
    // clean-up's to remove even when just written, and the finished target beside it stays.
    removeStalePartials(dir);
    expect(entries()).toEqual(['talk.pptx']);
  });

  it('writes an object without CRC-64 after the length check alone, and an empty object', async () => {
    const writes = new PartialDownloads();
    const bytes = patternBytes(5000);
    // No crc64 field at all, so the byte count is what finish has to go by.
    const { id } = await writes.open(target, { etag: 'e', size: bytes.byteLength });
    await appendAll(writes, id, bytes, 0, 4096);
    writes.finish(id);
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));

    const empty = path.join(dir, 'empty.pdf');
    // With size 0 the offset already equals the size, so finish succeeds without a single append.
    // The CRC-64 of no bytes is 0, and the text '0' must count as a given checksum that matches.
    const opened = await writes.open(empty, { etag: 'e0', size: 0, crc64: '0' });
    expect(writes.finish(opened.id)).toMatchObject({ size: 0 });
    expect(fs.readFileSync(empty).length).toBe(0);
  });

  it('a CRC-64 mismatch fails clearly, keeps the old file and removes the partial file', async () => {
    fs.writeFileSync(target, 'old');
    const bytes = patternBytes(10_000);
    const writes = new PartialDownloads();
    // Length and ETag stay right, so the write gets past the length check and fails on the
    // checksum.
    const { id } = await writes.open(target, { ...objectOf(bytes), crc64: '12345' });
    await appendAll(writes, id, bytes, 0, 4096);
    expect(() => writes.finish(id)).toThrow(
      `CRC-64 mismatch: expected 12345, the written bytes give ${crcOf(bytes)}; the old file is kept`,
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    // Unlike an incomplete download, a mismatch drops the partial file and its record: resuming
    // from bytes known to be wrong would only fail again.
    expect(entries()).toEqual(['talk.pptx']);
  });

  it('an object checked by MD5 is checked over a resume too; a mismatch keeps the old file', async () => {
    fs.writeFileSync(target, 'old');
    const bytes = patternBytes(40_000);
    const md5 = createHash('md5').update(bytes).digest('hex');
    // A threshold of one byte makes each append due for a checkpoint, so the bytes are resumable
    // when this instance closes.
    const first = new PartialDownloads({ checkpointBytes: 1 });
    const opened = await first.open(target, {
      etag: `"${md5.toUpperCase()}"`,
      size: bytes.byteLength,
      md5: md5.toUpperCase(),
    });
    await appendAll(first, opened.id, bytes.subarray(0, 25_000), 0, 5000);
    first.closeAll();
    const second = new PartialDownloads();
    // The digest is given in lower case here and in upper case above. The resume at 25,000 shows
    // that letter case does not make it another object, and the finish shows that the bytes read
    // back from disk go into the MD5 as well.
    const resumed = await second.open(target, { etag: `"${md5.toUpperCase()}"`, size: bytes.byteLength, md5 });
    expect(resumed.offset).toBe(25_000);
    await put(second, resumed.id, 25_000, bytes.subarray(25_000));
    second.finish(resumed.id);
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));
    // The replaced file's second name goes in the background.
    await second.backgroundDone();

    fs.writeFileSync(target, 'old');
    const wrong = await second.open(target, { etag: '"x"', size: bytes.byteLength, md5: '0'.repeat(32) });
    await appendAll(second, wrong.id, bytes, 0, 8000);
    expect(() => second.finish(wrong.id)).toThrow(
      `MD5 mismatch: expected ${'0'.repeat(32)}, the written bytes give ${md5}; the old file is kept`,
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(entries()).toEqual(['talk.pptx']);
  });

  it('a target that cannot be replaced keeps the old one; the write stays open until it is aborted', async () => {
    const bytes = patternBytes(9000);
    // A folder at the target's name makes the final step fail after the bytes have passed their
    // checks, because a file cannot be renamed over a folder.
    fs.mkdirSync(target);
    const writes = new PartialDownloads();
    const { id } = await writes.open(target, objectOf(bytes));
    await appendAll(writes, id, bytes, 0, 4096);
    expect(() => writes.finish(id)).toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    // A failed replacement differs from a checksum mismatch: the bytes are good, so the id stays
    // valid and its files stay until the caller aborts.
    expect(writes.openTargets().has(target)).toBe(true);
    expect(writes.abort(id)).toBe(true);
    expect(entries()).toEqual(['talk.pptx']);
  });

  it('an incomplete file is not finished and stays for a resume', async () => {
    fs.writeFileSync(target, 'old');
    const bytes = patternBytes(10_000);
    const writes = new PartialDownloads();
    const { id } = await writes.open(target, objectOf(bytes));
    await put(writes, id, 0, bytes.subarray(0, 4000));
    // The refused finish leaves the write usable. The same id then takes 4000 to 7000 and 7000 to
    // 10,000, and the second finish succeeds.
    expect(() => writes.finish(id)).toThrow('download incomplete: 4000 of 10000 bytes');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    await appendAll(writes, id, bytes, 4000, 3000);
    writes.finish(id);
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));
  });

  it.each([
    [
      'a chunk out of order',
      (w: PartialDownloads, id: string) => w.appendQueued(id, 2000, new Uint8Array(10), 'page'),
      /offset 2000 refused: expected offset 1000/,
    ],
    [
      'an overlapping chunk',
      (w: PartialDownloads, id: string) => w.appendQueued(id, 500, new Uint8Array(10), 'page'),
      /offset 500 refused: expected offset 1000/,
    ],
    [
      'a chunk past the object size',
      (w: PartialDownloads, id: string) => w.appendQueued(id, 1000, new Uint8Array(9001), 'page'),
      /10001 bytes exceed the object's 10000/,
    ],
    [
      'a chunk that is not bytes',
      (w: PartialDownloads, id: string) => w.appendQueued(id, 1000, 'text' as unknown as Uint8Array, 'page'),
      /not a byte array/,
    ],
    [
      'a chunk from another page',
      (w: PartialDownloads, id: string) => w.appendQueued(id, 1000, new Uint8Array(10), 'other page'),
      /no such download/,
    ],
    [
      'a made-up id',
      (w: PartialDownloads) => w.appendQueued('nope', 1000, new Uint8Array(10), 'page'),
      /no such download/,
    ],
  ])('refuses %s and writes nothing', async (_name, attempt, message) => {
    // Each case starts with 1000 of 10,000 bytes held for the owner 'page'. That gives the numbers
    // in the messages: offsets 2000 and 500 both miss the expected 1000, and 1000 + 9001 makes
    // 10,001, one byte too many.
    const writes = new PartialDownloads();
    const bytes = patternBytes(10_000);
    const { id } = await writes.open(target, objectOf(bytes), 'page');
    await put(writes, id, 0, bytes.subarray(0, 1000), 'page');
    await expect(attempt(writes, id)).rejects.toThrow(message);
    // Had a refused chunk been queued all the same, the drain would bring it to disk, and the size
    // check below would see more than 1000 bytes.
    await writes.drain(id, 'page');
    expect(fs.statSync(partialPathOf(target)).size).toBe(1000);
    // The write goes on where it was.
    await appendAll(writes, id, bytes, 1000, 1000, 'page');
    writes.finish(id, 'page');
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));
  });

  it.each([
    [{ etag: '', size: 1 }, /no ETag/],
    [{ etag: 'e', size: -1 }, /not a byte count/],
    [{ etag: 'e', size: 1.5 }, /not a byte count/],
    [{ etag: 'e', size: 1, crc64: '0x12' }, /not a decimal number/],
  ])('refuses to open %o', async (object, message) => {
    // The identity is checked before anything is created, so a refused open leaves the folder
    // empty. The cast lets the table pass values on as plain data.
    await expect(new PartialDownloads().open(target, object as ObjectIdentity)).rejects.toThrow(message);
    expect(entries()).toEqual([]);
  });

  it('abort removes the partial file and its record and keeps the old file', async () => {
    fs.writeFileSync(target, 'old');
    const writes = new PartialDownloads();
    const bytes = patternBytes(5000);
    const { id } = await writes.open(target, objectOf(bytes), 'page');
    await put(writes, id, 0, bytes.subarray(0, 3000), 'page');
    // A wrong owner gets false and changes nothing, as the next line shows by still aborting the
    // write. The third call answers false because the id is gone by then; abort does not throw for
    // an unknown id.
    expect(writes.abort(id, 'other page')).toBe(false);
    expect(writes.abort(id, 'page')).toBe(true);
    expect(writes.abort(id, 'page')).toBe(false);
    expect(entries()).toEqual(['talk.pptx']);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });

  it('the atomic writer of the same folder leaves a partial file alone', async () => {
    const writes = new PartialDownloads();
    const bytes = patternBytes(5000);
    const { id } = await writes.open(target, objectOf(bytes));
    await put(writes, id, 0, bytes.subarray(0, 3000));
    // Both writers work beside the same target, so neither may take the other's temporary names
    // for its own leftovers. The atomic write must also leave no extra file, which the exact
    // listing checks.
    writeFileAtomic(target, 'written whole meanwhile');
    expect(entries()).toEqual(['talk.pptx', 'talk.pptx.qvpart', 'talk.pptx.qvpart.json']);
  });
});

describe('resuming', () => {
  it('the same object resumes from the bytes held, which go into the CRC-64 again', async () => {
    const bytes = patternBytes(50_000);
    const first = new PartialDownloads({ checkpointBytes: 1 });
    const opened = await first.open(target, objectOf(bytes));
    await appendAll(first, opened.id, bytes.subarray(0, 48_000), 0, 8000);
    // Six chunks of 8000 and one of 1000 bring the held bytes to 49,000, so the resume point is
    // not a multiple of the chunk size.
    await put(first, opened.id, 48_000, bytes.subarray(48_000, 49_000));
    // Closing ends the writes but keeps their files, where abort would delete them.
    first.closeAll();

    // A new host: it knows nothing but what is on disk.
    const second = new PartialDownloads();
    const resumed = await second.open(target, objectOf(bytes));
    expect(resumed.offset).toBe(49_000);
    await put(second, resumed.id, 49_000, bytes.subarray(49_000));
    expect(second.finish(resumed.id).crc64).toBe(crcOf(bytes));
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));

    // The re-read counts: an earlier byte changed on disk makes the CRC-64 fail at the end.
    const third = new PartialDownloads({ checkpointBytes: 1 });
    const again = await third.open(target + '2', objectOf(bytes));
    await put(third, again.id, 0, bytes.subarray(0, 20_000));
    third.closeAll();
    // Mode r+ changes the file in place; w would empty it and there would be nothing to resume.
    const fd2 = fs.openSync(partialPathOf(target + '2'), 'r+');
    // XOR with 0xff flips all eight bits, so the new byte differs whatever the pattern holds at
    // position 10. The file length stays the same, so open still answers 20,000 and the damage
    // shows only in the checksum.
    fs.writeSync(fd2, new Uint8Array([bytes[10] ^ 0xff]), 0, 1, 10);
    fs.closeSync(fd2);
    const fourth = new PartialDownloads();
    const reopened = await fourth.open(target + '2', objectOf(bytes));
    expect(reopened.offset).toBe(20_000);
    await put(fourth, reopened.id, 20_000, bytes.subarray(20_000));
    expect(() => fourth.finish(reopened.id)).toThrow(/CRC-64 mismatch/);
    expect(fs.existsSync(target + '2')).toBe(false);
  });

  it.each([
    ['a changed ETag', { etag: '"etag-2"' }],
    ['a changed size', { size: 60_000 }],
    ['a changed CRC-64', { crc64: '1' }],
  ])('%s starts over from byte 0', async (_name, change) => {
    const bytes = patternBytes(50_000);
    const first = new PartialDownloads({ checkpointBytes: 1 });
    const opened = await first.open(target, objectOf(bytes));
    await put(first, opened.id, 0, bytes.subarray(0, 30_000));
    first.closeAll();
    const second = new PartialDownloads();
    // The change is spread last and replaces one field of the otherwise equal identity. Each field
    // must be enough by itself to reject the 30,000 bytes held.
    const reopened = await second.open(target, { ...objectOf(bytes), ...change });
    expect(reopened.offset).toBe(0);
    // Old bytes must go at open, not be overwritten bit by bit: a tail of the earlier object could
    // otherwise outlive a shorter new one. The record is renewed in the same step, with the new
    // identity and nothing held.
    expect(fs.statSync(partialPathOf(target)).size).toBe(0);
    expect(JSON.parse(fs.readFileSync(recordPathOf(target), 'utf8'))).toMatchObject({ ...change, held: 0 });
  });

  it('resumes only from bytes flushed at a checkpoint, never from a torn tail', async () => {
    const bytes = patternBytes(10_000);
    const first = new PartialDownloads({ checkpointBytes: 4000 });
    const opened = await first.open(target, objectOf(bytes));
    // With a threshold of 4000, 3000 bytes are too few for a checkpoint and 6000 are enough. The
    // last chunk brings the total to 9000, only 3000 past that checkpoint, so the record stays at
    // 6000. Waiting for the background work each time lets a due checkpoint reach the record
    // before the next chunk.
    for (const at of [0, 3000, 6000]) {
      await put(first, opened.id, at, bytes.subarray(at, at + 3000));
      await first.backgroundDone();
    }
    // Left without closing: the record's last checkpoint is at 6000 bytes.
    expect(JSON.parse(fs.readFileSync(recordPathOf(target), 'utf8')).held).toBe(6000);
    const second = new PartialDownloads();
    // The partial file is 9000 bytes long here, yet the record's count decides.
    expect((await second.open(target, objectOf(bytes))).offset).toBe(6000);
  });

  it('a checkpoint still flushing when its write ends writes no record: none after an abort, the final one after a finish', async () => {
    const bytes = patternBytes(10_000);
    const writes = new PartialDownloads({ checkpointBytes: 1000 });
    const aborted = await writes.open(target, objectOf(bytes));
    // 5000 bytes against a threshold of 1000 make a checkpoint due, and its flush may still be
    // running when the abort follows.
    await put(writes, aborted.id, 0, bytes.subarray(0, 5000));
    writes.abort(aborted.id);
    // The listing counts only once the background work is over; a flush ending late could
    // otherwise write the record back after the abort had deleted it.
    await writes.backgroundDone();
    expect(entries()).toEqual([]);

    const finished = await writes.open(target, objectOf(bytes));
    await put(writes, finished.id, 0, bytes);
    writes.finish(finished.id);
    await writes.backgroundDone();
    expect(entries()).toEqual(['talk.pptx']);
  });

  it('two opens of one target at the same time take turns: the later one holds the file', async () => {
    const bytes = patternBytes(10_000);
    const first = new PartialDownloads({ checkpointBytes: 1 });
    const opened = await first.open(target, objectOf(bytes));
    await put(first, opened.id, 0, bytes.subarray(0, 4000));
    first.closeAll();
    const writes = new PartialDownloads();
    // Both calls start before either has finished. Each answers 4000, so the second open found the
    // partial file intact and did not start over, and only its id accepts bytes afterwards.
    const [a, b] = await Promise.all([writes.open(target, objectOf(bytes)), writes.open(target, objectOf(bytes))]);
    expect([a.offset, b.offset]).toEqual([4000, 4000]);
    await expect(writes.appendQueued(a.id, 4000, bytes.subarray(4000))).rejects.toThrow(/no such download/);
    await put(writes, b.id, 4000, bytes.subarray(4000));
    writes.finish(b.id);
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));
  });

  it('bytes gathered for the next write are kept when the write closes, for the resume', async () => {
    const bytes = patternBytes(10_000);
    const writes = new PartialDownloads();
    const { id } = await writes.open(target, objectOf(bytes));
    // Less than one batch: nothing has gone to the thread pool yet.
    expect(await writes.appendQueued(id, 0, bytes.subarray(0, 3000))).toBe(3000);
    writes.closeAll();
    // closeAll returns without a promise, and the gathered bytes may reach the disk after it does,
    // so the record is polled. Its count may say 3000 only when those bytes are there, which the
    // digest below confirms.
    await expect.poll(() => JSON.parse(fs.readFileSync(recordPathOf(target), 'utf8')).held).toBe(3000);
    const again = await new PartialDownloads().open(target, objectOf(bytes));
    expect(again.offset).toBe(3000);
    expect(digest(fs.readFileSync(partialPathOf(target)))).toBe(digest(bytes.subarray(0, 3000)));
  });

  it('opening the same target again ends the earlier write of it', async () => {
    const bytes = patternBytes(10_000);
    const writes = new PartialDownloads();
    const first = await writes.open(target, objectOf(bytes));
    await put(writes, first.id, 0, bytes.subarray(0, 2000));
    // No close comes in between: open itself ends the earlier write and takes over its 2000 bytes.
    // One target must not have two live ids, or their chunks would mix in one partial file.
    const second = await writes.open(target, objectOf(bytes));
    expect(second.offset).toBe(2000);
    await expect(writes.appendQueued(first.id, 2000, bytes.subarray(2000, 3000))).rejects.toThrow(/no such download/);
    expect(writes.openTargets()).toEqual(new Set([target]));
  });

  it('a process killed in the middle of a download leaves a partial file that the next open resumes', async () => {
    // Six MiB and 123 bytes leave more than one MiB to fetch after the child has written five.
    const size = 6 * 1024 * 1024 + 123;
    const bytes = patternBytes(size);
    const script = siblingModule(import.meta.url, './fixtures/crash-during-append');
    // Arguments to a child process are strings, so the numbers are turned into text. The third one
    // is how much of the object the child writes before it dies, as the partial file's size shows
    // below.
    const child = fork(script, [target, String(size), String(5 * 1024 * 1024), '"etag-1"'], {
      execArgv: execArgvFor(script),
      stdio: 'ignore',
    });
    // The exit event gives the exit code first and the signal second. A process ended by a signal
    // has no code, so only the signal proves that no orderly shutdown ran.
    const signal = await new Promise((resolve) => child.on('exit', (_code, killedBy) => resolve(killedBy)));
    expect(signal).toBe('SIGKILL');
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.statSync(partialPathOf(target)).size).toBe(5 * 1024 * 1024);

    const writes = new PartialDownloads();
    const { id, offset } = await writes.open(target, { etag: '"etag-1"', size, crc64: crcOf(bytes) });
    // The last checkpoint came after 4 MiB: the fifth MiB was on disk but not yet flushed.
    expect(offset).toBe(4 * 1024 * 1024);
    // The fifth MiB is sent again over the bytes already there. The rest, 1 MiB and 123 bytes,
    // completes the object.
    await put(writes, id, offset, bytes.subarray(offset, offset + 1024 * 1024));
    await put(writes, id, offset + 1024 * 1024, bytes.subarray(offset + 1024 * 1024));
    writes.finish(id);
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));
    expect(entries()).toEqual(['talk.pptx']);
  });
});

describe('clean-up of partial files', () => {
  // Leaves a half-written pair of 50 out of 100 bytes, as an interrupted download would. The times
  // are set after the close, since any later write to either file would make it look new again.
  async function leavePartial(file: string, ageMs = 0): Promise<void> {
    const writes = new PartialDownloads();
    const bytes = patternBytes(100);
    const { id } = await writes.open(file, objectOf(bytes));
    await put(writes, id, 0, bytes.subarray(0, 50));
    writes.closeAll();
    const when = new Date(Date.now() - ageMs);
    for (const f of [partialPathOf(file), recordPathOf(file)]) fs.utimesSync(f, when, when);
  }

  it('removes partial files older than seven days, and keeps younger ones and every other file', async () => {
    const nested = path.join(dir, 'day', 'session');
    fs.mkdirSync(nested, { recursive: true });
    // One minute on either side of the limit leaves room for the time the test itself takes.
    await leavePartial(path.join(nested, 'old.pptx'), PARTIAL_MAX_AGE_MS + 60_000);
    await leavePartial(path.join(nested, 'young.pptx'), PARTIAL_MAX_AGE_MS - 60_000);
    fs.writeFileSync(path.join(nested, 'deck.pptx'), 'a finished file');
    // The answer names the target whose partial files went, not the partial files; old.pptx itself
    // was never written.
    expect(removeStalePartials(dir)).toEqual([path.join(nested, 'old.pptx')]);
    expect(entries(nested)).toEqual(['deck.pptx', 'young.pptx.qvpart', 'young.pptx.qvpart.json']);
  });

  it('removes the partial files no live target points at, half pairs, and keeps open writes', async () => {
    // Each name stands for one rule: listed as live, not listed, and not listed but open in a
    // running writer. All are fresh, so age plays no part here.
    const [kept, gone, open] = ['kept.pptx', 'gone.pptx', 'open.pptx'].map((name) => path.join(dir, name));
    await leavePartial(kept);
    await leavePartial(gone);
    fs.writeFileSync(path.join(dir, 'lonely.pdf.qvpart'), 'no record');
    fs.writeFileSync(path.join(dir, 'lonely2.pdf.qvpart.json'), '{}');
    const writes = new PartialDownloads();
    await writes.open(open, { etag: 'e', size: 10 });
    // Passing livePaths turns on the check against live targets. The open write is missing from
    // that list and survives through openTargets alone.
    const removed = removeStalePartials(dir, { livePaths: [kept], openTargets: writes.openTargets() });
    expect(removed.sort()).toEqual([gone, path.join(dir, 'lonely.pdf'), path.join(dir, 'lonely2.pdf')].sort());
    expect(entries()).toEqual([
      'kept.pptx.qvpart',
      'kept.pptx.qvpart.json',
      'open.pptx.qvpart',
      'open.pptx.qvpart.json',
    ]);
  });
});

describe('clean-up of partial files under folders another program linked', () => {
  it('does not follow a link to an outside folder, and removes nothing there', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-partial-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'deck.pptx.qvpart'), 'theirs');
      fs.writeFileSync(path.join(outside, 'lonely.pptx.qvold'), 'theirs');
      fs.symlinkSync(outside, path.join(dir, 'day'));
      // An empty list of live paths makes leftovers removable whatever their age, so files like
      // these would have no protection if the walk went through the link.
      expect(removeStalePartials(dir, { livePaths: [] })).toEqual([]);
      expect(fs.readdirSync(outside).sort()).toEqual(['deck.pptx.qvpart', 'lonely.pptx.qvold']);
    } finally {
      // The shared afterEach removes only `dir`, and with it the link but not the folder behind
      // it, so this one needs its own removal.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('a target whose name is as long as the file system allows', () => {
  it('downloads and resumes through partial names cut to fit; clean-up knows them by their target', async () => {
    // Adding .qvpart to this name would give 262 bytes and .qvpart.json 267, so plain suffixes
    // could not be created.
    const long = path.join(dir, `${'a'.repeat(250)}.pptx`); // 255 bytes, the most a name may have
    const bytes = patternBytes(300_000);
    const writes = new PartialDownloads();
    const first = await writes.open(long, objectOf(bytes));
    await appendAll(writes, first.id, bytes.subarray(0, 100_000), 0, 50_000);
    for (const file of [partialPathOf(long), recordPathOf(long)])
      expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255);
    // A live target keeps its partial file; the next open resumes from it.
    writes.closeAll();
    // The shortened partial name no longer contains the whole target name, so clean-up must find
    // the target some other way to match it with this list.
    expect(removeStalePartials(dir, { livePaths: [long] })).toEqual([]);
    const again = await new PartialDownloads().open(long, objectOf(bytes));
    expect(again.offset).toBeGreaterThan(0);
    // The pair counts as one entry. The writer opened just above is not passed in openTargets, so
    // its files are free to go.
    expect(removeStalePartials(dir, { livePaths: [] })).toHaveLength(1);
    expect(entries()).toEqual([]);
  });
});

describe('names another program put or swapped', () => {
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-outside-'));
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  /** Descriptors of this process open on `file` (Linux: by /proc). */
  const descriptorsOn = (file: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      // The listing includes the descriptor that readdir itself used, which is closed by now.
      // Reading its link fails, and that must count as no match instead of ending the test.
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    });

  /** An earlier attempt's record of the same object, so that an open tries to resume. */
  const recordOf = (bytes: Uint8Array, held: number) =>
    fs.writeFileSync(recordPathOf(target), JSON.stringify({ ...objectOf(bytes), held }));

  // Each row plants something at the partial file's name; only the link rows need the victim. The
  // expected message separates names that lead to somebody else's file from things that are no
  // regular file.
  it.each<[string, (victim: string) => unknown, string]>([
    [
      'a symbolic link to an outside file',
      (victim: string) => fs.symlinkSync(victim, partialPathOf(target)),
      LINK_REFUSAL,
    ],
    ['a hard link to an outside file', (victim: string) => fs.linkSync(victim, partialPathOf(target)), LINK_REFUSAL],
    ['a FIFO', () => execFileSync('mkfifo', [partialPathOf(target)]), NOT_FILE_REFUSAL],
    ['a folder', () => fs.mkdirSync(partialPathOf(target)), NOT_FILE_REFUSAL],
    // Making a device node needs root.
    ...(process.getuid?.() === 0
      ? [
          ['a device node', () => execFileSync('mknod', [partialPathOf(target), 'c', '1', '3']), NOT_FILE_REFUSAL] as [
            string,
            () => unknown,
            string,
          ],
        ]
      : []),
  ])(
    'a partial file that is %s is refused at open, with or without a record, and nothing outside is written',
    async (_name, plant, message) => {
      const victim = path.join(outside, 'victim.txt');
      fs.writeFileSync(victim, 'not yours');
      fs.writeFileSync(target, 'old');
      plant(victim);
      const bytes = patternBytes(5000);
      const writes = new PartialDownloads();
      await expect(writes.open(target, objectOf(bytes))).rejects.toThrow(message);
      // The first open had no record and would start from 0. This one gives it a reason to resume
      // at 100, so the refusal must hold on both ways into the partial file.
      recordOf(bytes, 100);
      await expect(writes.open(target, objectOf(bytes))).rejects.toThrow(message);
      expect(fs.readFileSync(victim, 'utf8')).toBe('not yours');
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      // A refused open must not leave its target registered, or clean-up would go on sparing the
      // name as an open write.
      expect(writes.openTargets().size).toBe(0);
    },
  );

  it('a FIFO as the record is no record: the open goes on at once and starts from 0', async () => {
    const bytes = patternBytes(5000);
    // Opening a FIFO for reading normally blocks until a writer appears, so a plain read of the
    // record would hang the open for good.
    execFileSync('mkfifo', [recordPathOf(target)]);
    const writes = new PartialDownloads();
    const { id, offset } = await writes.open(target, objectOf(bytes));
    expect(offset).toBe(0);
    await appendAll(writes, id, bytes, 0, 4096);
    writes.finish(id);
    expect(digest(fs.readFileSync(target))).toBe(digest(bytes));
  });

  it.each([
    [
      'swapped for a symbolic link to an outside file',
      (partial: string, victim: string) => {
        fs.rmSync(partial);
        fs.symlinkSync(victim, partial);
      },
    ],
    [
      'given a second name outside (a hard link)',
      (partial: string, victim: string) => {
        // A hard link cannot be made over an existing name, so the victim goes first. Afterwards
        // both names lead to the file being written, and replacing the target would leave it
        // reachable from outside.
        fs.rmSync(victim);
        fs.linkSync(partial, victim);
      },
    ],
    [
      'swapped for another regular file',
      (partial: string) => {
        // No link is involved here: the new file is regular and has a single name. Only comparing
        // it with the file the write opened can tell them apart.
        fs.rmSync(partial);
        fs.writeFileSync(partial, 'an impostor');
      },
    ],
  ])(
    'a partial file %s between open and finish is refused; the old target stays and the write holds no descriptor',
    async (_name, swap) => {
      const victim = path.join(outside, 'victim.txt');
      fs.writeFileSync(victim, 'not yours');
      fs.writeFileSync(target, 'old');
      const bytes = patternBytes(5000);
      const writes = new PartialDownloads();
      const { id } = await writes.open(target, objectOf(bytes));
      await appendAll(writes, id, bytes, 0, 4096);
      const partial = partialPathOf(target);
      swap(partial, victim);
      // The bytes written are complete and correct, so the refusal comes from what now stands at
      // the partial name.
      expect(() => writes.finish(id)).toThrow(LINK_REFUSAL);
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      expect(descriptorsOn(partial)).toEqual([]);
      // The first failure has already given up the descriptor, so a repeated finish must refuse
      // the same way and not touch it again. The id stays known until the abort.
      expect(() => writes.finish(id)).toThrow(LINK_REFUSAL);
      expect(writes.abort(id)).toBe(true);
      // What another program put there is not ours to remove.
      expect(fs.existsSync(victim)).toBe(true);
    },
  );

  it('a partial file swapped at the moment of the rename is caught after it: the target must be the file written', async () => {
    fs.writeFileSync(target, 'old');
    const bytes = patternBytes(5000);
    const writes = new PartialDownloads({
      // The same exchange as in the last case above, but made inside finish. A check before the
      // hook cannot see it, so the file has to be compared once more after the rename.
      beforeRename: (partial) => {
        fs.rmSync(partial);
        fs.writeFileSync(partial, 'an impostor');
      },
    });
    const { id } = await writes.open(target, objectOf(bytes));
    await appendAll(writes, id, bytes, 0, 4096);
    expect(() => writes.finish(id)).toThrow(LINK_REFUSAL);
    expect(descriptorsOn(partialPathOf(target))).toEqual([]);
  });

  it('a folder swapped for a link during a download: finish refuses, nothing lands outside, and the later abort closes no other file', async () => {
    const folder = path.join(dir, 'day');
    fs.mkdirSync(folder);
    const deck = path.join(folder, 'talk.pptx');
    const bytes = patternBytes(5000);
    const writes = new PartialDownloads({ root: () => dir });
    const { id } = await writes.open(deck, objectOf(bytes));
    await appendAll(writes, id, bytes, 0, 4096);
    // The open descriptor follows the moved file, while the path given at open now leads through
    // the link to the other folder. The file planted there has the partial file's name, so a
    // rename by path would pick it up.
    fs.renameSync(folder, path.join(dir, 'day-moved'));
    fs.symlinkSync(outside, folder);
    fs.writeFileSync(path.join(outside, 'talk.pptx.qvpart'), 'outside partial');
    expect(() => writes.finish(id)).toThrow(LINK_REFUSAL);
    // Linux shows the current path of an open file, so the check looks under the folder's new
    // name.
    expect(descriptorsOn(path.join(dir, 'day-moved', 'talk.pptx.qvpart'))).toEqual([]);

    // The next deck's partial file may get the number the failed write had: the abort leaves it alone.
    const next = path.join(dir, 'next.pptx');
    // The system hands out the lowest free descriptor number. If the abort closed the failed
    // write's old number a second time, it would hit this download, and the append and finish
    // below would fail.
    const other = await writes.open(next, objectOf(bytes));
    expect(writes.abort(id)).toBe(true);
    await appendAll(writes, other.id, bytes, 0, 4096);
    expect(writes.finish(other.id).path).toBe(next);
    expect(digest(fs.readFileSync(next))).toBe(digest(bytes));
    expect(fs.readdirSync(outside).sort()).toEqual(['talk.pptx.qvpart']);
    expect(fs.readFileSync(path.join(outside, 'talk.pptx.qvpart'), 'utf8')).toBe('outside partial');
  });

  it('a target whose folder leads outside the root by a link is refused at open', async () => {
    fs.symlinkSync(outside, path.join(dir, 'day'));
    const writes = new PartialDownloads({ root: () => dir });
    // Refused before anything is created, as the empty outside folder shows; the path looks as if
    // it lay under the root, and only following the link reveals otherwise.
    await expect(writes.open(path.join(dir, 'day', 'talk.pptx'), objectOf(patternBytes(10)))).rejects.toThrow(
      LINK_REFUSAL,
    );
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('a folder named "..notes" is a folder like any other', async () => {
    // The name begins with the two dots that mark a way out of the root in a relative path. A
    // check for that prefix alone would refuse it, though the folder lies inside.
    const folder = path.join(dir, '..notes');
    fs.mkdirSync(folder);
    const bytes = patternBytes(3000);
    const writes = new PartialDownloads({ root: () => dir });
    const { id } = await writes.open(path.join(folder, 'talk.pptx'), objectOf(bytes));
    await appendAll(writes, id, bytes, 0, 4096);
    expect(writes.finish(id).path).toBe(path.join(folder, 'talk.pptx'));
  });
});
