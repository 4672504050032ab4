import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import OSS from 'ali-oss';
import { CredentialRegistry, type IssuedCredential } from '../credentials.ts';
import { ObjectBucket } from '../objects.ts';
import { startStorageServer, type StorageServer } from './server.ts';

const PAGES = 'http://127.0.0.1:17380';
const KEY = 'conf/a1/slides (v2).pptx';
const body = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);

let clock = Date.now();
const registry = new CredentialRegistry(60_000, () => clock);
const bucket = new ObjectBucket('quorvia-slides');
let store: StorageServer;

function sdkFor(credential: IssuedCredential, cname = true): OSS {
  return new OSS({
    endpoint: store.url, cname, sldEnable: !cname, bucket: bucket.name, region: 'oss-cn-hangzhou', secure: false,
    accessKeyId: credential.accessKeyId, accessKeySecret: credential.accessKeySecret, stsToken: credential.securityToken,
    authorizationV4: true,
    // Never called here; present so the SDK does not warn about missing renewal.
    refreshSTSToken: async () => ({ accessKeyId: credential.accessKeyId, accessKeySecret: credential.accessKeySecret, stsToken: credential.securityToken }),
    refreshSTSTokenInterval: 3_600_000,
  } as OSS.Options);
}

async function presigned(credential: IssuedCredential, key = KEY): Promise<string> {
  return sdkFor(credential).signatureUrlV4('GET', 600, {}, key);
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return String((error as { code?: string }).code ?? (error as Error).name);
  }
}

beforeAll(async () => {
  bucket.put(KEY, body);
  bucket.put('other.pdf', new Uint8Array([1, 2, 3]));
  store = await startStorageServer({ port: 0, pagesOrigin: PAGES, bucket, credentials: registry });
});
afterAll(() => store.close());
beforeEach(() => {
  clock = Date.now();
  store.faults.clear();
  store.setProbeReachable(true);
});

describe('storage stand-in', () => {
  it('answers the SDK head with validators and the CRC-64 of the object, in both URL styles', async () => {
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
    expect((head.res.headers as Record<string, string>)['x-oss-hash-crc64ecma']).toBe('11051210869376104954');
  });

  it('serves a presigned URL whole and by range, honouring If-Range', async () => {
    const url = await presigned(registry.issue(KEY));
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(body);
    const part = await fetch(url, { headers: { Range: 'bytes=99990-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 99990-99999/${body.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(body.subarray(99990));
    const stale = await fetch(url, { headers: { Range: 'bytes=10-', 'If-Range': '"OTHER"' } });
    expect(stale.status).toBe(200);
    await stale.arrayBuffer();
    expect((await fetch(url, { headers: { Range: `bytes=${body.length}-` } })).status).toBe(416);
  });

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
    expect(await codeOf(sdkFor(credential).get(key))).toBe(code);
  });

  it('refuses a credential once it has expired, and a presigned URL past its expiry', async () => {
    const credential = registry.issue(KEY);
    const url = await presigned(credential);
    clock += 60_001;
    expect(await codeOf(sdkFor(credential).get(KEY))).toBe('SecurityTokenExpired');
    clock = Date.now();
    const shortLived = await sdkFor(registry.issue(KEY)).signatureUrlV4('GET', 1, {}, KEY);
    const past = new URL(shortLived);
    past.searchParams.set('x-oss-date', '20200101T000000Z');
    expect((await fetch(past)).status).toBe(403);
    expect((await fetch(url)).status).toBe(200);
  });

  it('admits CORS for the pages origin only and exposes the validators', async () => {
    const url = await presigned(registry.issue(KEY));
    const preflight = (origin: string) => fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range, if-range' },
    });
    const ours = await preflight(PAGES);
    expect(ours.status).toBe(200);
    expect(ours.headers.get('access-control-allow-origin')).toBe(PAGES);
    expect((await preflight('http://evil.example')).status).toBe(403);
    const get = await fetch(url, { headers: { Origin: PAGES } });
    await get.arrayBuffer();
    expect(get.headers.get('access-control-expose-headers')).toContain('x-oss-hash-crc64ecma');
    const foreign = await fetch(url, { headers: { Origin: 'http://evil.example' } });
    await foreign.arrayBuffer();
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['expired', 403, 'SecurityTokenExpired'],
    ['error500', 500, 'InternalError'],
  ] as const)('injects %s on the next request only', async (kind, status, code) => {
    const url = await presigned(registry.issue(KEY));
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
    let received = 0;
    await expect((async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.length;
      }
    })()).rejects.toThrow();
    expect(received).toBe(30_000);
  });

  it('answers a range with 200 and a wrong CRC when ordered, through the control endpoint', async () => {
    const url = await presigned(registry.issue(KEY));
    const control = await fetch(`${store.url}/__control/faults`, {
      method: 'POST', body: JSON.stringify([{ kind: 'ignoreRange' }, { kind: 'badCrc' }]),
    });
    expect(control.status).toBe(204);
    const answer = await fetch(url, { headers: { Range: 'bytes=10-' } });
    expect(answer.status).toBe(200);
    expect((await answer.arrayBuffer()).byteLength).toBe(body.length);
    const good = (await sdkFor(registry.issue(KEY)).head(KEY)).res.headers as Record<string, string>;
    expect(answer.headers.get('x-oss-hash-crc64ecma')).not.toBe(good['x-oss-hash-crc64ecma']);
    expect(store.faults.pending()).toEqual([]);
  });

  it('serves the probe until it is switched off, by method or by control call', async () => {
    expect((await fetch(store.probeUrl, { method: 'HEAD' })).status).toBe(200);
    store.setProbeReachable(false);
    await expect(fetch(store.probeUrl, { method: 'HEAD' })).rejects.toThrow();
    await fetch(`${store.url}/__control/probe`, { method: 'POST', body: JSON.stringify({ reachable: true }) });
    expect((await fetch(store.probeUrl)).status).toBe(200);
    await fetch(`${store.url}/__control/probe`, { method: 'POST', body: JSON.stringify({ reachable: false }) });
    await expect(fetch(store.probeUrl)).rejects.toThrow();
  });

  it('makes the large generated object on a control call and serves it', async () => {
    const made = await fetch(`${store.url}/__control/large`, { method: 'POST', body: JSON.stringify({ size: 3_000_001 }) }).then((r) => r.json());
    expect(made).toMatchObject({ key: 'bench/large-200mb.bin', size: 3_000_001 });
    const head = await sdkFor(registry.issue(made.key)).head(made.key);
    expect((head.res.headers as Record<string, string>)['content-length']).toBe('3000001');
  });
});
