/*
 * Runs one storage server for the whole suite and checks its answers from outside, with the
 * ali-oss SDK and with plain fetch on presigned URLs. A typical test issues a credential for one
 * object key, signs a request with it, sends it, and compares status, headers and body or error
 * XML. The bucket, the credential registry and the store are shared by all tests, so beforeEach
 * puts the store's switches and the registry's clock back, while added objects and the request log
 * stay. Two clocks matter: `clock` ages credentials, and the store's clock offset ages signatures
 * and presigned URLs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import OSS from 'ali-oss';
import { createCrc64 } from '../../common/crc64.ts';
import { CredentialRegistry, type IssuedCredential } from '../credentials.ts';
import { ObjectBucket } from '../objects.ts';
import { startStorageServer, type StorageServer } from './server.ts';
import { canonicalRequest, signatureV4 } from './signature.ts';

const PAGES = 'http://127.0.0.1:17380';
/**
 * Slashes, a space and parentheses in the key make path encoding part of nearly every test: a
 * signer and a server that encode them differently would fail on the signature.
 */
const KEY = 'conf/a1/slides (v2).pptx';
/**
 * Byte i is i * 7 modulo 256, so byte 37 is 259 & 255 = 3. The pattern repeats only every 256
 * bytes, so a range served from a slightly wrong offset gives different bytes and fails the
 * comparison.
 */
const body = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);

/**
 * The registry reads this variable through its closure, so a test ages credentials by adding to
 * it, without waiting. Their lifetime is the 60,000 ms given to the registry.
 */
let clock = Date.now();
const registry = new CredentialRegistry(60_000, () => clock);
const bucket = new ObjectBucket('quorvia-slides');
let store: StorageServer;

/**
 * Builds a client whose requests are signed with this credential. `cname` and `sldEnable` are set
 * opposite to each other, which selects one of the SDK's two URL styles. It reads `store.url`, so
 * it works only once beforeAll has started the store.
 */
function sdkFor(credential: IssuedCredential, cname = true): OSS {
  return new OSS({
    endpoint: store.url,
    cname,
    sldEnable: !cname,
    bucket: bucket.name,
    region: 'oss-cn-hangzhou',
    secure: false,
    accessKeyId: credential.accessKeyId,
    accessKeySecret: credential.accessKeySecret,
    stsToken: credential.securityToken,
    authorizationV4: true,
    // Never called here; present so the SDK does not warn about missing renewal.
    refreshSTSToken: async () => ({
      accessKeyId: credential.accessKeyId,
      accessKeySecret: credential.accessKeySecret,
      stsToken: credential.securityToken,
    }),
    refreshSTSTokenInterval: 3_600_000,
  } as OSS.Options);
}

/**
 * Signs a GET valid for 600 seconds. The key may differ from the one the credential was issued
 * for: the signature is then sound but the scope is not, which the refusal tests rely on.
 */
async function presigned(credential: IssuedCredential, key = KEY): Promise<string> {
  return sdkFor(credential).signatureUrlV4('GET', 600, {}, key);
}

/**
 * Turns the outcome of an SDK call into a text to compare: 'ok' when it resolves, else the error's
 * code, or its name when it has no code. It swallows the rejection, so a caller must check the
 * returned text.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return String((error as { code?: string }).code ?? (error as Error).name);
  }
}

/**
 * 3,221,225,472 bytes, more than a signed 32-bit integer can hold (2,147,483,647), so offsets near
 * the end also test the arithmetic on large positions.
 */
const THREE_GB = 3 * 1024 ** 3;

// Port 0 lets the system choose a free port, so tests take the address from `store.url`. The
// two-minute limit replaces the runner's default because generating the digests of the large
// object may take longer than that.
beforeAll(async () => {
  bucket.put(KEY, body);
  // Its digests take seconds the first time on a machine: before any connection is open.
  bucket.putGenerated('big/3gb.bin', THREE_GB);
  // The object that credentials issued for KEY do not cover; the scope tests ask for it.
  bucket.put('other.pdf', new Uint8Array([1, 2, 3]));
  store = await startStorageServer({
    port: 0,
    pagesOrigin: PAGES,
    bucket,
    credentials: registry,
    region: 'cn-hangzhou',
  });
}, 120_000);
afterAll(() => store.close());
// Undoes whatever the previous test switched, even one that failed halfway. Without it a leftover
// clock offset would make later signatures look skewed, and an unused fault would hit the next
// test's request.
beforeEach(() => {
  clock = Date.now();
  store.faults.clear();
  store.setProbeReachable(true);
  store.setClockOffset(0);
  store.setExposedHeaders(undefined);
  store.setObjectCrc64(KEY, true);
});

const MINUTE = 60_000;
/**
 * Gives the text of the first element with this name, or undefined when there is none, so a
 * missing element fails an equality check instead of throwing. It matches text up to the next "<",
 * so an element that holds other elements is not found, and entities stay encoded.
 */
const xmlField = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];

describe('storage stand-in', () => {
  it('answers the SDK head with validators and the CRC-64 of the object, in both URL styles', async () => {
    // The second client differs only in how it places the bucket in the URL, so both styles must
    // lead to the same object and pass the signature check.
    for (const cname of [true, false]) {
      const head = await sdkFor(registry.issue(KEY), cname).head(KEY);
      const headers = head.res.headers as Record<string, string>;
      expect(head.status).toBe(200);
      expect(headers['content-length']).toBe(String(body.length));
      expect(headers.etag).toBe(bucket.get(KEY)!.etag);
      expect(headers['x-oss-hash-crc64ecma']).toMatch(/^\d+$/);
    }
  });

  it('computes CRC-64/XZ as the service does', async () => {
    bucket.put('check.txt', new TextEncoder().encode('123456789'));
    const head = await sdkFor(registry.issue('check.txt')).head('check.txt');
    // This is the published check value of CRC-64/XZ for the text "123456789". It is compared as
    // text because it exceeds the largest integer a JavaScript number holds exactly.
    expect((head.res.headers as Record<string, string>)['x-oss-hash-crc64ecma']).toBe('11051210869376104954');
  });

  it('serves a presigned URL whole and by range, honouring If-Range', async () => {
    const url = await presigned(registry.issue(KEY));
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(body);
    const part = await fetch(url, { headers: { Range: 'bytes=99990-' } });
    expect(part.status).toBe(206);
    // An open range runs to the last byte: 100,000 − 99,990 = 10 bytes, numbered 99990 to 99999,
    // as the end in Content-Range is inclusive.
    expect(part.headers.get('content-range')).toBe(`bytes 99990-99999/${body.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(body.subarray(99990));
    // If-Range makes the range conditional: with an ETag that is not the object's, the range is
    // dropped and the whole object comes with 200. This keeps a client from joining parts of two
    // versions of an object.
    const stale = await fetch(url, { headers: { Range: 'bytes=10-', 'If-Range': '"OTHER"' } });
    expect(stale.status).toBe(200);
    // The body is read although nothing checks it, because fetch keeps the connection occupied
    // until its body is consumed.
    await stale.arrayBuffer();
  });

  // Each row changes one thing about a fresh credential. The changes are made on a copy, so the
  // registry still holds the issued values and the store compares against those. The last row
  // leaves the credential as it is and asks for another key, so its signature is right and only
  // the scope can refuse it.
  it.each([
    ['an unknown key id', (c: IssuedCredential) => ({ ...c, accessKeyId: 'STS.nobody' }), KEY, 'InvalidAccessKeyId'],
    ['a wrong secret', (c: IssuedCredential) => ({ ...c, accessKeySecret: 'x' }), KEY, 'SignatureDoesNotMatch'],
    ['a wrong token', (c: IssuedCredential) => ({ ...c, securityToken: 'x' }), KEY, 'InvalidSecurityToken'],
    ['a credential of another object', (c: IssuedCredential) => c, 'other.pdf', 'AccessDenied'],
  ])('refuses %s', async (_name, alter, key, code) => {
    const credential = alter(registry.issue(KEY));
    const answer = await fetch(await presigned(credential, key));
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain(`<Code>${code}</Code>`);
    // The same refusal by the other way of signing: the presigned URL carries the signature in its
    // query, the SDK's own GET carries it in headers.
    expect(await codeOf(sdkFor(credential).get(key))).toBe(code);
  });

  it('refuses a credential once it has expired, and a presigned URL past its expiry', async () => {
    const credential = registry.issue(KEY);
    const url = await presigned(credential);
    // One millisecond past the 60,000 ms lifetime. Only the registry's clock moves; the request
    // itself is still signed with the real time.
    clock += 60_001;
    expect(await codeOf(sdkFor(credential).get(KEY))).toBe('SecurityTokenExpired');
    clock = Date.now();
    const shortLived = await sdkFor(registry.issue(KEY)).signatureUrlV4('GET', 1, {}, KEY);
    const past = new URL(shortLived);
    // Validity counts from x-oss-date, so an old date puts the one-second URL past its end without
    // waiting. The date is also covered by the signature, so the test asserts just the status and
    // no error code.
    past.searchParams.set('x-oss-date', '20200101T000000Z');
    expect((await fetch(past)).status).toBe(403);
    // The first URL works again because expiry is judged when a request arrives: with `clock` put
    // back, its credential is within its lifetime once more.
    expect((await fetch(url)).status).toBe(200);
  });

  it('admits CORS for the pages origin only and exposes the validators', async () => {
    const url = await presigned(registry.issue(KEY));
    const preflight = (origin: string) =>
      fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'range, if-range',
        },
      });
    const ours = await preflight(PAGES);
    expect(ours.status).toBe(200);
    expect(ours.headers.get('access-control-allow-origin')).toBe(PAGES);
    expect((await preflight('http://evil.example')).status).toBe(403);
    const get = await fetch(url, { headers: { Origin: PAGES } });
    await get.arrayBuffer();
    expect(get.headers.get('access-control-expose-headers')).toContain('x-oss-hash-crc64ecma');
    // A plain GET from a foreign origin is answered without the allow-origin header, and it is the
    // browser that then withholds the answer from the page. Fetch in Node does not enforce this,
    // so the test can look at the headers.
    const foreign = await fetch(url, { headers: { Origin: 'http://evil.example' } });
    await foreign.arrayBuffer();
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  // `as const` keeps the kinds as literal types, which `faults.add` needs to accept them as fault
  // kinds.
  it.each([
    ['expired', 403, 'SecurityTokenExpired'],
    ['error500', 500, 'InternalError'],
  ] as const)('injects %s on the next request only', async (kind, status, code) => {
    const url = await presigned(registry.issue(KEY));
    // Without `times` and `method` the fault hits one GET: the first fetch takes it and the second
    // gets a normal 200.
    store.faults.add({ kind });
    const faulty = await fetch(url);
    expect([faulty.status, await faulty.text()]).toEqual([status, expect.stringContaining(code)]);
    expect((await fetch(url)).status).toBe(200);
  });

  it('cuts the connection after the ordered number of bytes', async () => {
    const url = await presigned(registry.issue(KEY));
    store.faults.add({ kind: 'drop', afterBytes: 30_000 });
    const answer = await fetch(url);
    const reader = answer.body!.getReader();
    // Counted outside the reading loop so that the number survives the loop's rejection. If the
    // body ended normally instead, the loop would return and `rejects` would fail the test.
    let received = 0;
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.length;
        }
      })(),
    ).rejects.toThrow();
    expect(received).toBe(30_000);
  });

  it('records the body bytes each answer sent, and shares one bandwidth limit among the requests it hits', async () => {
    const url = await presigned(registry.issue(KEY));
    // The request log runs on across tests, so this test compares only the entries added after
    // this point.
    const from = store.requests().length;
    // 2 × 50 KB through one limit of 100 KB/s: together no faster than 100 KB in a second.
    store.faults.add({ kind: 'slow', bytesPerSecond: 100_000, times: 2 });
    const started = performance.now();
    const lengths = await Promise.all(
      ['bytes=0-49999', 'bytes=50000-'].map(
        async (range) => (await (await fetch(url, { headers: { Range: range } })).arrayBuffer()).byteLength,
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    // The time limit below lies between the two cases: 0.7 s is more than separate limits would
    // take (0.4 s) and leaves 0.1 s of slack under the shared one (0.8 s).
    expect(lengths).toEqual([50_000, 50_000]);
    // Each answer sends a piece before it waits: shared, the last of the ten pieces leaves after 0.8 s (alone: 0.4 s).
    expect(seconds).toBeGreaterThanOrEqual(0.7);
    // Both entries are the same number, so it does not matter which of the two parallel requests
    // was logged first.
    expect(
      store
        .requests()
        .slice(from)
        .map((r) => r.bytesSent),
    ).toEqual([50_000, 50_000]);
  });

  it('answers a range with 200 and a wrong CRC when ordered, through the control endpoint', async () => {
    const url = await presigned(registry.issue(KEY));
    const control = await fetch(`${store.url}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify([{ kind: 'ignoreRange' }, { kind: 'badCrc' }]),
    });
    expect(control.status).toBe(204);
    // One request meets both orders, since FaultQueue.take collects each pending fault that
    // matches and uses each up once. Without the first fault this range would give 206 and 99,990
    // bytes.
    const answer = await fetch(url, { headers: { Range: 'bytes=10-' } });
    expect(answer.status).toBe(200);
    expect((await answer.arrayBuffer()).byteLength).toBe(body.length);
    // The right value comes from a HEAD, which faults ordered without a method do not hit.
    const good = (await sdkFor(registry.issue(KEY)).head(KEY)).res.headers as Record<string, string>;
    expect(answer.headers.get('x-oss-hash-crc64ecma')).not.toBe(good['x-oss-hash-crc64ecma']);
    expect(store.faults.pending()).toEqual([]);
  });

  it('serves the probe until it is switched off, by method or by control call', async () => {
    expect((await fetch(store.probeUrl, { method: 'HEAD' })).status).toBe(200);
    store.setProbeReachable(false);
    // A probe that is switched off gives no HTTP status at all: the fetch itself rejects, as it
    // does when a host cannot be reached.
    await expect(fetch(store.probeUrl, { method: 'HEAD' })).rejects.toThrow();
    await fetch(`${store.url}/__control/probe`, { method: 'POST', body: JSON.stringify({ reachable: true }) });
    expect((await fetch(store.probeUrl)).status).toBe(200);
    await fetch(`${store.url}/__control/probe`, { method: 'POST', body: JSON.stringify({ reachable: false }) });
    await expect(fetch(store.probeUrl)).rejects.toThrow();
  });

  it('makes the large generated object on a control call and serves it', async () => {
    const made = await fetch(`${store.url}/__control/large`, {
      method: 'POST',
      body: JSON.stringify({ size: 3_000_001 }),
    }).then((r) => r.json() as Promise<{ key: string; size: number }>);
    // The request names only a size; the key is chosen by the endpoint and returned, so the
    // credential below is issued for the key in the answer.
    expect(made).toMatchObject({ key: 'bench/large-200mb.bin', size: 3_000_001 });
    const head = await sdkFor(registry.issue(made.key)).head(made.key);
    expect((head.res.headers as Record<string, string>)['content-length']).toBe('3000001');
  });

  it('serves a generated object from any position with the ETag and CRC-64 of its bytes, computed once', async () => {
    // Not a multiple of 64 KiB: 22 full blocks make 1,441,792 bytes and 58,215 remain, so the last
    // block is a partial one.
    const size = 1_500_007;
    const object = bucket.putGenerated('big/deck.bin', size, 7);
    const whole = object.bytes;
    // The ETag is the MD5 of the bytes in upper-case hex, and the double quotes are part of its
    // value.
    expect(object.etag).toBe(`"${createHash('md5').update(whole).digest('hex').toUpperCase()}"`);
    const crc = createCrc64();
    crc.update(whole);
    expect(object.crc64).toBe(crc.decimal());
    // A second bucket finds the digests in the cache: the same values, no second pass.
    expect(new ObjectBucket('b').putGenerated('x', size, 7)).toMatchObject({ etag: object.etag, crc64: object.crc64 });
    // Ranges that start and end inside 64 KiB blocks.
    const url = await presigned(registry.issue('big/deck.bin'), 'big/deck.bin');
    // 65000 lies in the first block, 536 bytes before its end, and 1400001 in the 22nd, so both
    // edge blocks must be cut and the 20 between them sent whole.
    const answer = await fetch(url, { headers: { range: 'bytes=65000-1400001' } });
    expect(answer.status).toBe(206);
    // A part carries the CRC-64 of the whole object, so a client can check it only after joining
    // all parts, never against a single one.
    expect(answer.headers.get('x-oss-hash-crc64ecma')).toBe(object.crc64);
    // The range's end is inclusive and `subarray`'s is exclusive, hence 1400002. `equals` compares
    // the raw bytes at once instead of element by element.
    expect(Buffer.from(await answer.arrayBuffer()).equals(Buffer.from(whole.subarray(65000, 1400002)))).toBe(true);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(Buffer.from(whole))).toBe(true);
  });

  it('keeps its memory flat while serving 3 GB', { timeout: 120_000 }, async () => {
    const size = THREE_GB;
    const object = bucket.get('big/3gb.bin')!;
    const url = await presigned(registry.issue('big/3gb.bin'), 'big/3gb.bin');
    // Taken after the object was generated in beforeAll, so the memory used for that does not
    // count as growth here.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Asks for the last 300 MiB only, starting at byte 2,906,652,672, which is past the signed
    // 32-bit limit.
    const answer = await fetch(url, { headers: { range: `bytes=${size - 300 * 1024 ** 2}-` } });
    expect(answer.headers.get('content-range')).toBe(`bytes ${size - 300 * 1024 ** 2}-${size - 1}/${size}`);
    expect(answer.headers.get('etag')).toBe(object.etag);
    let received = 0;
    // Each piece is counted and dropped. Reading the answer with `arrayBuffer()` would hold 300
    // MiB in this same process and break the limit by itself.
    for await (const piece of answer.body as unknown as AsyncIterable<Uint8Array>) {
      received += piece.length;
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    expect(received).toBe(300 * 1024 ** 2);
    // The resident size covers the whole process, the reading client included. 300 MiB pass
    // through while growth must stay under 100 MiB, so holding the full answer anywhere in the
    // process would fail.
    expect((peak - before) / 1024 ** 2).toBeLessThan(100);
  });

  describe('request time (signature V4: 15 minutes either way)', () => {
    // 14 and 20 minutes lie on either side of the 15-minute limit, and both signs are tried
    // because a request may be too old or too new.
    it.each([
      ['store clock 20 min ahead', 20 * MINUTE, 'RequestTimeTooSkewed'],
      ['store clock 20 min behind', -20 * MINUTE, 'RequestTimeTooSkewed'],
      ['store clock 14 min ahead', 14 * MINUTE, 'ok'],
      ['store clock 14 min behind', -14 * MINUTE, 'ok'],
    ])('header-signed, %s: %s', async (_name, offset, code) => {
      // Moves only the store's clock; the SDK goes on signing with the real time. Credentials are
      // not aged by it: they live 60 seconds by the registry's clock, yet the request at 14
      // minutes ahead is accepted.
      store.setClockOffset(offset);
      const sdk = sdkFor(registry.issue(KEY));
      expect(await codeOf(sdk.get(KEY))).toBe(code);
      // A HEAD answer has no body, so the SDK has to find the code in a header. Both methods must
      // end in the same code.
      expect(await codeOf(sdk.head(KEY))).toBe(code);
    });

    it('tells the times compared in the skew refusal: XML for GET, x-oss-err for HEAD, the EC the SDK reads', async () => {
      store.setClockOffset(-20 * MINUTE);
      const credential = registry.issue(KEY);
      // The error is turned into a value. Had the GET succeeded, its result would arrive here
      // instead and fail the match on `code`.
      const sdkError = await sdkFor(credential)
        .get(KEY)
        .catch((e: { code?: string; ecCode?: string }) => e);
      expect(sdkError).toMatchObject({ code: 'RequestTimeTooSkewed', ecCode: expect.stringMatching(/^\d{4}-\d{8}$/) });
      // The same request by hand, header-signed with the documented V4 algorithm, now.
      const signedRequest = (method: string) => {
        // Reduces the ISO time to the compact form the signature uses, YYYYMMDDTHHMMSSZ: dashes,
        // colons and milliseconds go, T and Z stay.
        const timestamp = new Date()
          .toISOString()
          .replace(/[-:]/g, '')
          .replace(/\.\d{3}/, '');
        const headers: Record<string, string> = {
          'x-oss-date': timestamp,
          'x-oss-content-sha256': 'UNSIGNED-PAYLOAD',
          'x-oss-security-token': credential.securityToken,
        };
        // The canonical text must be built from the same headers that are sent, and before
        // `authorization` is added, because that header carries the signature and cannot be part
        // of what it signs.
        const canonical = canonicalRequest({
          method,
          bucket: bucket.name,
          key: KEY,
          query: [],
          headers,
          additionalHeaders: [],
        });
        const signature = signatureV4(credential.accessKeySecret, timestamp, 'cn-hangzhou', canonical);
        headers.authorization = `OSS4-HMAC-SHA256 Credential=${credential.accessKeyId}/${timestamp.slice(0, 8)}/cn-hangzhou/oss/aliyun_v4_request,Signature=${signature}`;
        // The slashes are put back after encoding, so the path keeps its segments: "conf/a1/slides
        // (v2).pptx" becomes "conf/a1/slides%20(v2).pptx". The key given to the canonical request
        // stays unencoded.
        return fetch(`${store.url}/${encodeURIComponent(KEY).replace(/%2F/g, '/')}`, { method, headers });
      };
      // First proves that the hand-made signature is accepted with the clocks equal, so that the
      // refusals after it can come only from the offset.
      store.setClockOffset(0);
      expect((await signedRequest('GET')).status).toBe(200);
      store.setClockOffset(-20 * MINUTE);
      const get = await signedRequest('GET');
      const head = await signedRequest('HEAD');
      const fromHead = Buffer.from(head.headers.get('x-oss-err') ?? '', 'base64').toString('utf8');
      for (const xml of [await get.text(), fromHead]) {
        expect(xmlField(xml, 'Code')).toBe('RequestTimeTooSkewed');
        expect(xmlField(xml, 'Message')).toBe(
          'The difference between the request time and the current time is too large.',
        );
        expect(xmlField(xml, 'MaxAllowedSkewMilliseconds')).toBe('900000');
        // The store runs 20 minutes behind, so the request time is the later one and the
        // difference is about +1,200,000 ms, above the 900,000 allowed. The 5 seconds of slack
        // cover whole-second times and the time the test takes.
        const skew = Date.parse(xmlField(xml, 'RequestTime')!) - Date.parse(xmlField(xml, 'ServerTime')!);
        expect(Math.abs(skew - 20 * MINUTE)).toBeLessThan(5000);
      }
      expect([get.status, head.status]).toEqual([403, 403]);
    });

    // Offsets are in milliseconds and expiries in seconds: 601,000 ms is one second past a 600 s
    // expiry. The 15-minute limit applies only to a URL dated ahead of the store; in the other
    // direction its own expiry decides, so a 7-day URL still works after 6 days.
    it.each([
      ['dated 20 min ahead of the store', -20 * MINUTE, 600, 403, 'Request is not valid yet.'],
      ['dated 14 min ahead of the store', -14 * MINUTE, 600, 200, undefined],
      ['past its expiry', 601_000, 600, 403, 'Request has expired.'],
      ['just within its expiry', 590_000, 600, 200, undefined],
      ['valid for more than 7 days', 0, 604_801, 400, 'x-oss-expires must be between 1 and 604800 seconds.'],
      ['valid for exactly 7 days, 6 days on', 6 * 24 * 60 * MINUTE, 604_800, 200, undefined],
    ])('presigned URL %s: %s', async (_name, offset, expires, status, message) => {
      // Signed with the real time whatever the store's offset is, so the offset is exactly the age
      // the store sees.
      const url = await sdkFor(registry.issue(KEY)).signatureUrlV4('GET', expires, {}, KEY);
      store.setClockOffset(offset);
      const answer = await fetch(url);
      const text = await answer.text();
      expect(answer.status).toBe(status);
      if (message)
        expect([xmlField(text, 'Code'), xmlField(text, 'Message')]).toEqual([
          status === 400 ? 'InvalidArgument' : 'AccessDenied',
          message,
        ]);
    });
  });

  it.each([
    ['a good object answer', async (url: string) => fetch(url)],
    ['a HEAD', async (url: string) => fetch(url, { method: 'HEAD' })],
    ['an error', async (url: string) => fetch(`${url}x`)],
    [
      'a preflight',
      async (url: string) =>
        fetch(url, { method: 'OPTIONS', headers: { Origin: PAGES, 'Access-Control-Request-Method': 'GET' } }),
    ],
    ['the probe', async () => fetch(store.probeUrl)],
  ])('sends the store clock as Date on %s', async (_name, ask) => {
    store.setClockOffset(3 * 24 * 60 * MINUTE);
    const answer = await ask(await presigned(registry.issue(KEY)));
    await answer.arrayBuffer();
    // Three days is far beyond the tolerance, so a Date taken from the real clock would fail. The
    // 2 seconds are needed because the header holds whole seconds only.
    expect(Math.abs(Date.parse(answer.headers.get('date')!) - (Date.now() + 3 * 24 * 60 * MINUTE))).toBeLessThan(2000);
  });

  describe('ranges (GetObject)', () => {
    const size = body.length;
    it.each([
      // [range, x-oss-range-behavior, status, content-range]
      [`bytes=10-19`, undefined, 206, `bytes 10-19/${size}`],
      [`bytes=${size - 10}-`, undefined, 206, `bytes ${size - 10}-${size - 1}/${size}`],
      [`bytes=-10`, undefined, 206, `bytes ${size - 10}-${size - 1}/${size}`],
      [`bytes=${size}-`, undefined, 200, null],
      [`bytes=0-${size}`, undefined, 200, null],
      [`bytes=-${size + 1}`, undefined, 200, null],
      [`items=0-9`, undefined, 200, null],
      // Several ranges are not supported, whatever the behaviour: a client that sends them fails.
      [`bytes=0-9,20-29`, undefined, 416, `bytes */${size}`],
      [`bytes=0-9, 20-29`, 'standard', 416, `bytes */${size}`],
      [`bytes=0-${size}`, 'standard', 206, `bytes 0-${size - 1}/${size}`],
      [`bytes=${size - 5}-${size + 100}`, 'standard', 206, `bytes ${size - 5}-${size - 1}/${size}`],
      [`bytes=${size}-`, 'standard', 416, `bytes */${size}`],
    ])('%s with behaviour %s: %i', async (range, behavior, status, contentRange) => {
      // Goes both into the signature and into the request: an x-oss- header present in only one of
      // them would be refused with 403 before the range was considered.
      const extra: Record<string, string> = behavior ? { 'x-oss-range-behavior': behavior } : {};
      // Presigned with the x-oss- header signed, as the SDK signs it, read with plain HTTP.
      const url = await sdkFor(registry.issue(KEY)).signatureUrlV4('GET', 600, { headers: extra }, KEY);
      const answer = await fetch(url, { headers: { Range: range, ...extra } });
      const bytes = new Uint8Array(await answer.arrayBuffer());
      expect([answer.status, answer.headers.get('content-range')]).toEqual([status, contentRange]);
      if (status === 200) expect(bytes.length).toBe(size);
      if (status === 416) expect(xmlField(new TextDecoder().decode(bytes), 'Code')).toBe('InvalidRange');
      // The SDK, header-signed: the same answer.
      const sdk = sdkFor(registry.issue(KEY));
      // The SDK rejects on an error status such as 416, so both outcomes are mapped to their
      // status and compared the same way.
      const got = await sdk.get(KEY, { headers: { Range: range, ...extra } } as OSS.GetObjectOptions).then(
        (r) => r.res.status,
        (e: { status: number }) => e.status,
      );
      expect(got).toBe(status);
    });
  });

  // The signature covers the x-oss- headers, so the set sent must equal the set signed. Dropping
  // one and adding one both end in SignatureDoesNotMatch.
  it.each([
    ['signed and sent', { 'x-oss-range-behavior': 'standard' }, { 'x-oss-range-behavior': 'standard' }, 200],
    ['signed, not sent', { 'x-oss-range-behavior': 'standard' }, {}, 403],
    ['sent, not signed', {}, { 'x-oss-range-behavior': 'standard' }, 403],
  ])('takes the x-oss- headers of a presigned request into its signature: %s', async (_name, signed, sent, status) => {
    const url = await sdkFor(registry.issue(KEY)).signatureUrlV4('GET', 600, { headers: signed }, KEY);
    const answer = await fetch(url, { headers: sent });
    // On success the comma expression reads the body to its end and then yields 'ok'.
    expect([
      answer.status,
      answer.status === 403 ? xmlField(await answer.text(), 'Code') : (await answer.arrayBuffer(), 'ok'),
    ]).toEqual([status, status === 403 ? 'SignatureDoesNotMatch' : 'ok']);
  });

  describe('signature before scope', () => {
    // Like sdkFor, but the region is free, because it enters the signing key and the credential
    // scope of the signature.
    const regionSdk = (credential: IssuedCredential, region: string) =>
      new OSS({
        endpoint: store.url,
        cname: true,
        bucket: bucket.name,
        region,
        secure: false,
        accessKeyId: credential.accessKeyId,
        accessKeySecret: credential.accessKeySecret,
        stsToken: credential.securityToken,
        authorizationV4: true,
      } as OSS.Options);

    // AccessDenied rather than SignatureDoesNotMatch in the third row shows the order: the
    // signature is checked with the region the request names, and only then is that region
    // compared with the bucket's.
    it.each([
      ["signed for the bucket's region, either spelling", 'oss-cn-hangzhou', 200, null],
      ['signed for the bucket\'s region without "oss-"', 'cn-hangzhou', 200, null],
      ['signed soundly for another region', 'oss-cn-beijing', 403, 'AccessDenied'],
    ])('a presigned address %s: %i', async (_case, region, status, code) => {
      const url = await regionSdk(registry.issue(KEY), region).signatureUrlV4('GET', 600, {}, KEY);
      const answer = await fetch(url);
      const text = await answer.text();
      expect([answer.status, status === 200 ? null : xmlField(text, 'Code')]).toEqual([status, code]);
    });

    it('a header-signed request for another region is refused too', async () => {
      await expect(codeOf(regionSdk(registry.issue(KEY), 'oss-cn-beijing').head(KEY))).resolves.not.toBe('ok');
      await expect(codeOf(regionSdk(registry.issue(KEY), 'oss-cn-hangzhou').head(KEY))).resolves.toBe('ok');
    });

    it("an address changed to another object fails its signature, not the credential's scope", async () => {
      const url = new URL(await presigned(registry.issue(KEY)));
      // The credential does not cover this object either, so both checks would refuse. The code in
      // the answer tells which ran first.
      url.pathname = '/other.pdf';
      const answer = await fetch(url);
      expect([answer.status, xmlField(await answer.text(), 'Code')]).toEqual([403, 'SignatureDoesNotMatch']);
      // Soundly signed for an object the credential does not grant: the scope refuses it.
      const elsewhere = await presigned(registry.issue(KEY), 'other.pdf');
      const refused = await fetch(elsewhere);
      expect([refused.status, xmlField(await refused.text(), 'Message')]).toEqual([
        403,
        'The temporary credential does not grant access to this object.',
      ]);
    });
  });

  describe('conditional requests', () => {
    // These are functions because the table below is built while tests are collected, before
    // beforeAll has put the object; reading it then would fail.
    const etag = () => bucket.get(KEY)!.etag;
    const modified = () => bucket.get(KEY)!.lastModified;
    // An hour to either side keeps the comparison clear of rounding, as HTTP dates drop the
    // milliseconds.
    const before = () => new Date(modified().getTime() - 3_600_000).toUTCString();
    const after = () => new Date(modified().getTime() + 3_600_000).toUTCString();
    // A validator that shows the client's copy is current gives 304, a failed precondition gives
    // 412. In the last row both conditions hold, so the range is served with 206.
    it.each([
      ['If-None-Match the ETag', () => ({ 'If-None-Match': etag() }), 304],
      ['If-None-Match another ETag', () => ({ 'If-None-Match': '"OTHER"' }), 200],
      ['If-Modified-Since after Last-Modified', () => ({ 'If-Modified-Since': after() }), 304],
      ['If-Modified-Since before Last-Modified', () => ({ 'If-Modified-Since': before() }), 200],
      ['If-Match another ETag', () => ({ 'If-Match': '"OTHER"' }), 412],
      ['If-Match the ETag', () => ({ 'If-Match': etag() }), 200],
      ['If-Unmodified-Since before Last-Modified', () => ({ 'If-Unmodified-Since': before() }), 412],
      ['If-Unmodified-Since after Last-Modified', () => ({ 'If-Unmodified-Since': after() }), 200],
      [
        'If-Match the ETag with a Range and If-Range the ETag',
        () => ({ 'If-Match': etag(), Range: 'bytes=0-9', 'If-Range': etag() }),
        206,
      ],
    ])('%s: %i', async (_name, headers, status) => {
      const url = await presigned(registry.issue(KEY));
      const answer = await fetch(url, { headers: headers() });
      const text = await answer.text();
      expect(answer.status).toBe(status);
      if (status === 412) expect(xmlField(text, 'Code')).toBe('PreconditionFailed');
      // A 304 must have no body, yet still name the ETag the client's copy was matched against.
      if (status === 304) expect([text, answer.headers.get('etag')]).toEqual(['', etag()]);
      const sdk = sdkFor(registry.issue(KEY));
      const got = await sdk.get(KEY, { headers: headers() } as OSS.GetObjectOptions).then(
        (r) => r.res.status,
        (e: { status: number }) => e.status,
      );
      expect(got).toBe(status);
    });
  });

  describe('error responses', () => {
    it('carry Code, Message, RequestId, HostId and EC, with x-oss-request-id and x-oss-ec beside them', async () => {
      const answer = await fetch(await presigned({ ...registry.issue(KEY), accessKeySecret: 'wrong' }));
      const text = await answer.text();
      expect(xmlField(text, 'Code')).toBe('SignatureDoesNotMatch');
      // The element name is passed as the message, so a failure says which one was missing or
      // empty.
      for (const element of ['Message', 'RequestId', 'HostId', 'EC'])
        expect(xmlField(text, element), element).toBeTruthy();
      expect(answer.headers.get('x-oss-request-id')).toBe(xmlField(text, 'RequestId'));
      expect(answer.headers.get('x-oss-ec')).toBe(xmlField(text, 'EC'));
      expect(xmlField(text, 'EC')).toMatch(/^\d{4}-\d{8}$/);
    });

    it('carry a HEAD error in x-oss-err as base64 XML, which the SDK reads its code from', async () => {
      const credential = { ...registry.issue(KEY), accessKeySecret: 'wrong' };
      const answer = await fetch(await presigned(credential), { method: 'HEAD' });
      expect(answer.status).toBe(403);
      // The header holds the same kind of XML that a GET would get as its body, in base64 because
      // header values cannot carry arbitrary text.
      const xml = Buffer.from(answer.headers.get('x-oss-err')!, 'base64').toString('utf8');
      expect([xmlField(xml, 'Code'), xmlField(xml, 'RequestId')]).toEqual([
        'SignatureDoesNotMatch',
        answer.headers.get('x-oss-request-id'),
      ]);
      expect(await codeOf(sdkFor(credential).head(KEY))).toBe('SignatureDoesNotMatch');
    });
  });

  describe('CORS (the bucket rule)', () => {
    it('exposes what the client must read, Date and x-oss-err included, and a narrower rule when set', async () => {
      const url = await presigned(registry.issue(KEY));
      const exposedOf = async () => {
        const answer = await fetch(url, { headers: { Origin: PAGES } });
        await answer.arrayBuffer();
        // `filter(Boolean)` drops the empty text that splitting an absent header leaves, so no
        // exposed headers gives an empty list.
        return (answer.headers.get('access-control-expose-headers') ?? '').split(', ').filter(Boolean);
      };
      // Further headers are allowed here, while the narrower rule below is compared exactly, so
      // anything still exposed by default would fail.
      expect(await exposedOf()).toEqual(
        expect.arrayContaining([
          'ETag',
          'Content-Range',
          'Content-Length',
          'Date',
          'x-oss-hash-crc64ecma',
          'x-oss-request-id',
          'x-oss-err',
        ]),
      );
      store.setExposedHeaders(['ETag']);
      expect(await exposedOf()).toEqual(['ETag']);
      // Asks for the headers a browser must announce for a header-signed request. It still passes
      // with exposure narrowed, as that rule governs what a page may read, not what it may send.
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: PAGES,
          'Access-Control-Request-Method': 'HEAD',
          'Access-Control-Request-Headers':
            'authorization, x-oss-date, x-oss-security-token, x-oss-content-sha256, range, if-range',
        },
      });
      expect([preflight.status, preflight.headers.get('access-control-allow-methods')]).toEqual([200, 'GET, HEAD']);
    });
  });

  it('serves an object without CRC-64 when so set, by HEAD and GET, through the control endpoint too', async () => {
    // Switched off by method and on again by the control call, so each way is seen to work. HEAD
    // and GET each check one state.
    store.setObjectCrc64(KEY, false);
    const head = await sdkFor(registry.issue(KEY)).head(KEY);
    expect((head.res.headers as Record<string, string>)['x-oss-hash-crc64ecma']).toBeUndefined();
    await fetch(`${store.url}/__control/crc64`, { method: 'POST', body: JSON.stringify({ key: KEY, present: true }) });
    const answer = await fetch(await presigned(registry.issue(KEY)));
    await answer.arrayBuffer();
    expect(answer.headers.get('x-oss-hash-crc64ecma')).toMatch(/^\d+$/);
  });
});
