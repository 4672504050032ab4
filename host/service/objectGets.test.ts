/*
 * Drives ObjectGets against a local HTTP store, over Node's HTTP stack and over fetch, with the
 * same expectations for both. Each test scripts the store's answer to a path, opens a GET, then
 * pulls the body into a write held in memory, passing each reply's offset to the next pull. The
 * scripts and the recorded request headers are shared by the tests, so a test reads just the last
 * headers recorded. The final group runs BodyPump alone and measures the memory it holds on to.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyPump } from './bodyPump.ts';
import v8 from 'node:v8';
import vm from 'node:vm';
import { ObjectGets } from './objectGets.ts';
import { storeAddressRule } from './download/storageAddress.ts';

/** A store whose answers each test scripts by path; it records the headers it was asked with. */
type Script = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const scripts = new Map<string, Script>();
const asked: http.IncomingHttpHeaders[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.headers);
    const script = scripts.get(req.url ?? '');
    if (script) script(req, res);
    else res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close waits for connections still open, so the hook ends once the store has let go of them.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A write in memory with the host's rule: each append at exactly the bytes held. */
function memoryWrite() {
  const chunks: Buffer[] = [];
  let held = 0;
  return {
    bytes: () => Buffer.concat(chunks),
    append: (offset: number, bytes: Uint8Array) => {
      // A chunk repeated, skipped or out of order throws here and so fails the pull, instead of
      // quietly giving a wrong body.
      if (offset !== held) throw new Error(`chunk at offset ${offset} refused: expected offset ${held}`);
      chunks.push(Buffer.from(bytes));
      held += bytes.byteLength;
      return held;
    },
  };
}

/**
 * ObjectGets compares owners by identity, so the tests pass this same object each time; another
 * object with equal fields would count as a stranger.
 */
const WINDOW = { name: 'main' };

// The same GETs over Node's HTTP stack and over a fetch (Electron gives the system's net.fetch;
// Node's own fetch stands in for it here).
describe.each([
  ["Node's HTTP stack", undefined],
  ['a fetch', fetch],
] as const)('GETs of the host over %s', (_stack, fetchImpl) => {
  // Without a fetch the option is left out altogether, and get takes its Node path with the proxy
  // agents.
  const withStack = (options: ConstructorParameters<typeof ObjectGets>[0]) =>
    new ObjectGets({ ...options, ...(fetchImpl ? { fetch: fetchImpl } : {}) });
  it('asks only the store with only the range headers, and pumps a body into the write in order', async () => {
    // The map replaces the fill: byte i holds i & 0xff, so byte 255 is 255 and byte 256 is 0
    // again. Bytes moved about can then show in the comparison, which a body of one repeated value
    // would hide.
    const body = Buffer.alloc(300_000, 7).map((_, i) => i & 0xff);
    scripts.set('/a', (_req, res) => {
      res.writeHead(206, { 'Content-Range': `bytes 0-${body.length - 1}/${body.length}`, ETag: '"E1"' });
      res.end(body);
    });
    const gets = withStack({ allowed: storeAddressRule({ endpoint: base, cname: true }) });
    // The address is checked before the GET is registered, so the handle "x" stays free and the
    // next case can use it again.
    await expect(gets.get({ id: 'x', url: 'https://elsewhere.example/a', headers: {} }, WINDOW)).rejects.toThrow(
      '存储地址不被允许：https://elsewhere.example',
    );
    // The line break in the value would begin a second header, so get refuses the value itself
    // before any request is made.
    await expect(
      gets.get({ id: 'x', url: `${base}/a`, headers: { Range: 'bytes=0-\r\nX-Evil: 1' } }, WINDOW),
    ).rejects.toThrow(/not a header value/);

    // The cast gets Authorization past the type, as a caller without type checks could. It is
    // dropped without an error, because get copies nothing but the names in GET_HEADERS.
    const headers = { Range: 'bytes=0-', 'If-Range': '"E1"', Authorization: 'OSS stolen' } as never;
    const reply = await gets.get({ id: 'g1', url: `${base}/a`, headers }, WINDOW);
    expect(reply).toMatchObject({ status: 206, headers: { etag: '"E1"', 'content-range': `bytes 0-299999/300000` } });
    expect(asked.at(-1)).toMatchObject({ range: 'bytes=0-', 'if-range': '"E1"' });
    expect(asked.at(-1)?.authorization).toBeUndefined();
    // Another window's page knows nothing of this GET.
    await expect(
      gets.pull({ id: 'g1', write: 'w', offset: 0, end: body.length, waitMs: 1000 }, memoryWrite().append, {
        name: 'other',
      }),
    ).rejects.toThrow(/no such GET/);
    // A stranger's drop answers false and leaves the GET open; the pulls below depend on that.
    expect(gets.drop('g1', { name: 'other' })).toBe(false);

    const write = memoryWrite();
    let offset = 0;
    // The bound turns a body that never finishes into a failed test instead of an endless loop.
    for (let pulls = 0; pulls < 50; pulls++) {
      const pulled = await gets.pull(
        { id: 'g1', write: 'w', offset, end: body.length, waitMs: 1000 },
        write.append,
        WINDOW,
      );
      offset = pulled.offset;
      if (pulled.done) break;
    }
    expect(offset).toBe(body.length);
    expect(write.bytes().equals(body)).toBe(true);
    // The pull that finishes the body also forgets the GET, so no drop is needed after it.
    expect(gets.openCount).toBe(0);
    gets.closeAll();
  });

  it('passes an error answer on with its text; a connection refused is a failure, not an answer', async () => {
    scripts.set('/refused', (_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/xml' }).end('<Error><Code>SecurityTokenExpired</Code></Error>');
    });
    const gets = withStack({ allowed: () => true });
    expect(await gets.get({ id: 'e', url: `${base}/refused`, headers: {} }, WINDOW)).toEqual({
      status: 403,
      headers: expect.objectContaining({ 'content-type': 'application/xml' }),
      text: '<Error><Code>SecurityTokenExpired</Code></Error>',
    });
    // A port that nobody listens on (fetch refuses some low ports outright).
    const closed = http.createServer();
    // Listening on port 0 and closing again yields a port that was free a moment ago, so the
    // connection is refused by the system.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Fetch carries the system's code in the error's cause, and fetchGet lifts it out, so both
    // stacks give the same code. The message differs between them, hence the pattern.
    expect(await gets.get({ id: 'f', url: `http://127.0.0.1:${port}/a`, headers: {} }, WINDOW)).toEqual({
      failure: expect.stringMatching(/ECONNREFUSED/),
      code: 'ECONNREFUSED',
    });
    expect(gets.openCount).toBe(0);
    gets.closeAll();
  });

  it('answers a pull when its time is up, a silent body too, and hands the bytes that come later to the next pull', async () => {
    let send!: (bytes: Buffer) => void;
    scripts.set('/slow', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '6' });
      res.write('abc');
      // The rest of the body is held back until the test calls send. It is assigned in the same
      // turn that writes the headers, so it is set before get can answer.
      send = (bytes) => res.end(bytes);
    });
    const gets = withStack({ allowed: () => true });
    await gets.get({ id: 's', url: `${base}/slow`, headers: {} }, WINDOW);
    const write = memoryWrite();
    const first = await gets.pull({ id: 's', write: 'w', offset: 0, end: 6, waitMs: 100 }, write.append, WINDOW);
    expect(first).toEqual({ offset: 3, done: false });
    // No byte is on its way, so this pull ends by its 100 ms alone. It must report the offset
    // unchanged and no failure, since silence within the wait is not a broken body.
    const silent = await gets.pull({ id: 's', write: 'w', offset: 3, end: 6, waitMs: 100 }, write.append, WINDOW);
    expect(silent).toEqual({ offset: 3, done: false });
    send(Buffer.from('def'));
    let last = await gets.pull({ id: 's', write: 'w', offset: 3, end: 6, waitMs: 1000 }, write.append, WINDOW);
    // The sixth byte may be written before the end of the body is seen. Then the first answer has
    // offset 6 without done, and one more pull settles it.
    if (!last.done)
      last = await gets.pull({ id: 's', write: 'w', offset: last.offset, end: 6, waitMs: 1000 }, write.append, WINDOW);
    expect(last).toEqual({ offset: 6, done: true });
    expect(write.bytes().toString()).toBe('abcdef');
    gets.closeAll();
  });

  it('ends a body that breaks (the bytes before it written), goes past its end (not written), or is dropped during a pull', async () => {
    scripts.set('/break', (req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // 40 of the promised 100 bytes go out, and 50 ms later the socket is destroyed. The missing
      // 60 bytes make this a broken body rather than a short one that ended.
      res.write('x'.repeat(40), () => setTimeout(() => req.socket.destroy(), 50));
    });
    scripts.set('/long', (_req, res) => {
      res.writeHead(200).end('y'.repeat(20));
    });
    scripts.set('/stall', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('z');
    });
    const gets = withStack({ allowed: () => true });

    await gets.get({ id: 'b', url: `${base}/break`, headers: {} }, WINDOW);
    const broken = memoryWrite();
    let reply = await gets.pull({ id: 'b', write: 'w', offset: 0, end: 100, waitMs: 2000 }, broken.append, WINDOW);
    // The first pull may answer before the break shows; the second goes on from its offset, so the
    // 40 bytes are not written twice.
    if (!reply.failure)
      reply = await gets.pull(
        { id: 'b', write: 'w', offset: reply.offset, end: 100, waitMs: 2000 },
        broken.append,
        WINDOW,
      );
    expect(reply).toMatchObject({ offset: 40, done: false, failure: 'network' });
    expect(broken.bytes().length).toBe(40);

    await gets.get({ id: 'l', url: `${base}/long`, headers: {} }, WINDOW);
    const long = memoryWrite();
    // The body has 20 bytes but must end at 10. Not even the 10 that would fit are written, so the
    // offset stays 0.
    expect(
      await gets.pull({ id: 'l', write: 'w', offset: 0, end: 10, waitMs: 2000 }, long.append, WINDOW),
    ).toMatchObject({ offset: 0, failure: 'overrun' });
    expect(long.bytes().length).toBe(0);

    await gets.get({ id: 'd', url: `${base}/stall`, headers: {} }, WINDOW);
    const stalled = memoryWrite();
    // This pull takes the single byte "z" that the store sends, so the next one starts at offset 1
    // and finds nothing to read.
    await gets.pull({ id: 'd', write: 'w', offset: 0, end: 10, waitMs: 200 }, stalled.append, WINDOW);
    const started = Date.now();
    const pulling = gets.pull({ id: 'd', write: 'w', offset: 1, end: 10, waitMs: 4000 }, stalled.append, WINDOW);
    // The pause lets the pull begin its wait, so the drop meets a pull under way and not one still
    // to come.
    await sleep(50);
    expect(gets.drop('d', WINDOW)).toBe(true);
    expect(await pulling).toMatchObject({ offset: 1, failure: 'network' });
    // The pull asked for 4000 ms; an answer in under 2000 shows that the drop woke it and its time
    // did not run out.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(gets.openCount).toBe(0);
    gets.closeAll();
  });

  it("fails the pull with the write's refusal and gives the GET up; gives up a GET nobody pulls", async () => {
    scripts.set('/b', (_req, res) => res.writeHead(200, { 'Content-Length': '5' }).end('12345'));
    const gets = withStack({ allowed: () => true, idleMs: 100 });
    await gets.get({ id: 'r', url: `${base}/b`, headers: {} }, WINDOW);
    const refuse = () => {
      throw new Error('ENOSPC: no space left on device, write');
    };
    await expect(gets.pull({ id: 'r', write: 'w', offset: 0, end: 5, waitMs: 1000 }, refuse, WINDOW)).rejects.toThrow(
      /ENOSPC/,
    );
    // pull forgets a GET only when its pump is finished, and otherwise starts the idle timer
    // again. A count of 0 right after the refusal therefore means that the failed append finished
    // the pump.
    expect(gets.openCount).toBe(0);

    await gets.get({ id: 'idle', url: `${base}/b`, headers: {} }, WINDOW);
    expect(gets.openCount).toBe(1);
    // The idle timer of 100 ms began with the GET and no pull has stopped it, so it fires well
    // within these 300 ms.
    await sleep(300);
    expect(gets.openCount).toBe(0);
    gets.closeAll();
  });
});

/** A full garbage collection (the flag offers `gc` to contexts made from now on). */
function collectGarbage(): void {
  // The flag has no effect on the context already running, so gc is fetched from a new one.
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

describe('a pull', () => {
  it('holds no chunk it has appended, however long it runs', async () => {
    const MB = 1024 * 1024;
    let made = 0;
    const body: AsyncIterator<Uint8Array> = {
      // 96 chunks of 1 MB are made one by one on demand. Since made rises with each chunk, it also
      // tells the append callback below how far the reading has come.
      next: async () =>
        made < 96 ? { done: false, value: new Uint8Array(MB).fill(++made & 0xff) } : { done: true, value: undefined },
    };
    const pump = new BodyPump(body, () => undefined);
    let most = 0;
    const reply = await pump.pull(
      (offset, bytes) => {
        if (made % 8 === 0) {
          // Without a collection first, the figure would include dead chunks not yet freed, and
          // the limit would test the collector's timing instead of the pump.
          collectGarbage();
          most = Math.max(most, process.memoryUsage().arrayBuffers);
        }
        return offset + bytes.byteLength;
      },
      0,
      96 * MB,
      60_000,
    );
    expect(reply).toEqual({ offset: 96 * MB, done: true });
    // The chunks appended are garbage at once: a few MB live, not the 96 MB read.
    expect(most / MB).toBeLessThan(24);
  });
});
