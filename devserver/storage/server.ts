// A local OSS-compatible object store on 127.0.0.1: HEAD and GET of objects with ranges and
// validators, temporary credentials and V4 signatures checked, CORS for our pages only, a
// network probe resource, and faults that tests order for the next requests. Each branch
// follows a documented rule of the storage service (GetObject, HeadObject, signature V4,
// error responses, CORS); the comment at the branch names the rule.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { CredentialRegistry } from '../credentials.ts';
import type { ObjectBucket, StoredObject } from '../objects.ts';
import { FaultQueue, type FaultSpec } from './faults.ts';
import { contentTypeOf, crc64Of, parseRange } from './objectAnswer.ts';
import {
  canonicalRequest,
  parseQuery,
  readClaim,
  signatureMatches,
  signatureV4,
  timestampMs,
  type QueryField,
  type SignedClaim,
} from './signature.ts';

export type { FaultSpec } from './faults.ts';

export interface StorageServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The only origin that CORS admits. */
  pagesOrigin: string;
  bucket: ObjectBucket;
  credentials: CredentialRegistry;
  /** The store's own clock (default: the machine's). */
  now?: () => number;
  /** The bucket's region as signatures name it, without "oss-" (default "local"). */
  region?: string;
}

/** One object request as the store saw it, for tests. */
export interface ObjectRequestRecord {
  method: string;
  key: string;
  range?: string;
  ifRange?: string;
  status: number;
  form?: 'header' | 'query';
  /**
   * Body bytes written to the connection (counted as they go; the last piece may still have
   * been in flight at a cut).
   */
  bytesSent?: number;
}

export interface FaultControl {
  add(...specs: FaultSpec[]): void;
  clear(): void;
  pending(): Array<FaultSpec & { left: number }>;
}

export interface StorageServer {
  /** Endpoint with scheme, e.g. "http://127.0.0.1:17320". */
  url: string;
  /** The network probe resource. */
  probeUrl: string;
  faults: FaultControl;
  /** While false the probe resource cuts every connection. */
  setProbeReachable(reachable: boolean): void;
  /** Makes (once) the large generated object for benchmarks and returns it. */
  ensureLargeObject(size?: number): StoredObject;
  /** Object requests answered so far, oldest first. */
  requests(): ObjectRequestRecord[];
  /** Moves the store's clock against the machine's (tests of a client whose clock is off). */
  setClockOffset(ms: number): void;
  /**
   * The bucket's CORS rule: the response headers a page may read. `undefined` restores the
   * full rule the client needs; a shorter list stands for a bucket set up without them.
   */
  setExposedHeaders(headers: readonly string[] | undefined): void;
  /** Serves the object without x-oss-hash-crc64ecma, as the service does for some copied or old objects. */
  setObjectCrc64(key: string, present: boolean): void;
  close(): Promise<void>;
}

export const LARGE_OBJECT_KEY = 'bench/large-200mb.bin';
export const LARGE_OBJECT_SIZE = 200 * 1024 * 1024;
const PROBE_PATH = '/probe.ico';
const CONTROL_PREFIX = '/__control/';
const CHUNK = 64 * 1024;
/** The expose list the client needs of the bucket's CORS rule (Date: the only clock a page can trust). */
export const EXPOSED_HEADERS = [
  'ETag',
  'Content-Range',
  'Content-Length',
  'Date',
  'x-oss-hash-crc64ecma',
  'x-oss-request-id',
  'x-oss-err',
  'x-oss-ec',
  'Last-Modified',
  'Accept-Ranges',
];
const ALLOWED_HEADERS =
  /^(authorization|x-oss-[a-z0-9-]+|range|if-range|content-type|cache-control|if-none-match|if-modified-since|if-match|if-unmodified-since)$/;
/** Signature V4: the largest difference between a request's signing time and the service's clock. */
export const MAX_SKEW_MS = 15 * 60_000;
/** Signature V4: the longest validity of a presigned URL, in seconds. */
export const MAX_PRESIGN_SECONDS = 604_800;
// A 16-byte transparent icon: enough for a HEAD/GET probe.
const PROBE_BYTES = Buffer.from('AAABAAEAAQEAAAEAIAAwAAAAFgAAAA==', 'base64');
const MAX_RECORDS = 1000;

class OssError {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
    /** More elements of the error XML, in order (e.g. ServerTime of a skew refusal). */
    readonly extra: Array<[string, string]> = [],
  ) {}
}

// Error responses carry an EC (error code detail) in the XML and in x-oss-ec; the service's
// own values are its business, these keep their format ("NNNN-NNNNNNNN").
const EC_OF: Record<string, string> = {
  AccessDenied: '0003-00000001',
  RequestTimeTooSkewed: '0002-00000504',
  SignatureDoesNotMatch: '0002-00000040',
  InvalidAccessKeyId: '0002-00000003',
  SecurityTokenExpired: '0002-00000009',
  InvalidSecurityToken: '0002-00000011',
  NoSuchKey: '0026-00000001',
  InvalidRange: '0026-00000004',
  PreconditionFailed: '0026-00000005',
  InvalidArgument: '0017-00000001',
  MethodNotAllowed: '0016-00000001',
  AccessForbidden: '0003-00000301',
  InternalError: '0000-00000001',
};
const ecOf = (code: string) => EC_OF[code] ?? '0000-00000000';

function requestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

function errorXml(error: OssError, id: string): string {
  const extra = error.extra.map(([name, value]) => `  <${name}>${value}</${name}>\n`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${error.code}</Code>\n  <Message>${error.message}</Message>\n  <RequestId>${id}</RequestId>\n  <HostId>127.0.0.1</HostId>\n${extra}  <EC>${ecOf(error.code)}</EC>\n</Error>\n`;
}

/** An HTTP date at whole seconds, as validators are compared. */
const seconds = (ms: number) => Math.floor(ms / 1000);

/** Resolves when the response can take more, or has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * The time each bandwidth limit is booked until. A limit stands for a link: the requests it
 * hits share its rate, so two ranges fetched at once go no faster than one.
 */
const bookedUntil = new WeakMap<FaultSpec, number>();

/** Waits until `bytes` more may pass the limit `spec` at `rate` bytes per second. */
function pace(spec: FaultSpec, bytes: number, rate: number): Promise<void> {
  const now = performance.now();
  const until = Math.max(now, bookedUntil.get(spec) ?? 0) + (bytes / rate) * 1000;
  bookedUntil.set(spec, until);
  return wait(until - now);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startStorageServer(options: StorageServerOptions): Promise<StorageServer> {
  const { bucket, credentials, pagesOrigin } = options;
  const region = options.region ?? 'local';
  const faults = new FaultQueue();
  const records: ObjectRequestRecord[] = [];
  let probeReachable = true;
  let closing = false;
  let clockOffset = 0;
  let exposed: readonly string[] = EXPOSED_HEADERS;
  const withoutCrc64 = new Set<string>();
  const now = () => (options.now ?? Date.now)() + clockOffset;
  const stalled = new Set<() => void>();

  function record(entry: ObjectRequestRecord): void {
    records.push(entry);
    if (records.length > MAX_RECORDS) records.shift();
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    if (req.headers.origin !== pagesOrigin) return {};
    // CORS: a page reads only the CORS-safelisted headers and those of the rule's ExposeHeader list.
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': pagesOrigin, Vary: 'Origin' };
    if (exposed.length > 0) headers['Access-Control-Expose-Headers'] = exposed.join(', ');
    return headers;
  }

  function sendError(req: IncomingMessage, res: ServerResponse, error: OssError): void {
    const id = requestId();
    const body = errorXml(error, id);
    // Error responses: the XML body, and the request id and EC as headers too.
    const headers: Record<string, string> = {
      ...corsHeaders(req),
      'x-oss-request-id': id,
      'x-oss-ec': ecOf(error.code),
      'Content-Type': 'application/xml',
      Server: 'AliyunOSS',
    };
    if (req.method === 'HEAD') {
      // HeadObject: the answer has no body; the service carries the error, base64, in x-oss-err.
      headers['x-oss-err'] = Buffer.from(body).toString('base64');
      res.writeHead(error.status, headers).end();
    } else {
      res.writeHead(error.status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }).end(body);
    }
  }

  function handlePreflight(req: IncomingMessage, res: ServerResponse): void {
    const requested = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const method = String(req.headers['access-control-request-method'] ?? '');
    if (
      req.headers.origin !== pagesOrigin ||
      !['GET', 'HEAD'].includes(method) ||
      !requested.every((h) => ALLOWED_HEADERS.test(h))
    ) {
      sendError(req, res, new OssError(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.'));
      return;
    }
    res
      .writeHead(200, {
        'Access-Control-Allow-Origin': pagesOrigin,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': requested.join(', '),
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      })
      .end();
  }

  function handleProbe(req: IncomingMessage, res: ServerResponse): void {
    if (!probeReachable) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'image/x-icon',
      'Content-Length': String(PROBE_BYTES.length),
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : PROBE_BYTES);
  }

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const text = Buffer.concat(parts).toString('utf8');
    return text === '' ? {} : JSON.parse(text);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Test-only: never from a browser page of another site.
    if (req.headers.origin !== undefined && req.headers.origin !== pagesOrigin) {
      res.writeHead(403).end();
      return;
    }
    const answer = (status: number, value?: unknown) => {
      const body = value === undefined ? '' : JSON.stringify(value);
      res.writeHead(status, { 'Content-Type': 'application/json', ...corsHeaders(req) }).end(body);
    };
    try {
      const what = path.slice(CONTROL_PREFIX.length);
      if (what === 'faults' && req.method === 'GET') return answer(200, faults.list());
      if (what === 'faults' && req.method === 'DELETE') {
        faults.clear();
        return answer(204);
      }
      if (what === 'faults' && req.method === 'POST') {
        const body = await readJson(req);
        for (const spec of Array.isArray(body) ? body : [body]) faults.add(spec as FaultSpec);
        return answer(204);
      }
      if (what === 'probe' && req.method === 'POST') {
        const body = (await readJson(req)) as { reachable?: unknown };
        probeReachable = body.reachable !== false;
        return answer(204);
      }
      if (what === 'clock' && req.method === 'POST') {
        const body = (await readJson(req)) as { offsetMs?: unknown };
        clockOffset = typeof body.offsetMs === 'number' ? body.offsetMs : 0;
        return answer(204);
      }
      if (what === 'crc64' && req.method === 'POST') {
        const body = (await readJson(req)) as { key?: unknown; present?: unknown };
        if (typeof body.key !== 'string') return answer(400, { error: 'key missing' });
        setObjectCrc64(body.key, body.present !== false);
        return answer(204);
      }
      if (what === 'large' && req.method === 'POST') {
        const body = (await readJson(req)) as { size?: unknown };
        const object = ensureLargeObject(typeof body.size === 'number' ? body.size : undefined);
        return answer(200, { key: object.key, size: object.size, etag: object.etag });
      }
      answer(404, { error: `unknown control ${req.method} ${what}` });
    } catch (error) {
      answer(400, { error: String(error instanceof Error ? error.message : error) });
    }
  }

  /** The object key of a path, with or without the bucket prefix. */
  function keyOf(pathname: string): string {
    const decoded = decodeURIComponent(pathname.slice(1));
    const prefix = `${bucket.name}/`;
    return decoded.startsWith(prefix) && !bucket.get(decoded) ? decoded.slice(prefix.length) : decoded;
  }

  /** The signing time against the store's clock, by the form of the request. */
  function timeRefusal(claim: SignedClaim): OssError | undefined {
    const signedAt = timestampMs(claim.timestamp);
    const serverNow = now();
    if (Number.isNaN(signedAt)) return new OssError(403, 'AccessDenied', 'The x-oss-date of the request is malformed.');
    if (claim.form === 'header') {
      // Signature V4, header form: a signing time more than 15 minutes off the service's
      // clock, either way, is refused with RequestTimeTooSkewed and the times compared.
      if (Math.abs(serverNow - signedAt) > MAX_SKEW_MS) {
        return new OssError(
          403,
          'RequestTimeTooSkewed',
          'The difference between the request time and the current time is too large.',
          [
            ['RequestTime', new Date(signedAt).toISOString()],
            ['ServerTime', new Date(serverNow).toISOString()],
            ['MaxAllowedSkewMilliseconds', String(MAX_SKEW_MS)],
          ],
        );
      }
      return undefined;
    }
    const expires = claim.expiresSeconds ?? 0;
    // Signature V4, presigned form: x-oss-expires is at most 604800 (7 days).
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGN_SECONDS) {
      return new OssError(
        400,
        'InvalidArgument',
        `x-oss-expires must be between 1 and ${MAX_PRESIGN_SECONDS} seconds.`,
      );
    }
    // Presigned form: a URL dated more than 15 minutes ahead of the service's clock is refused.
    if (signedAt - serverNow > MAX_SKEW_MS) return new OssError(403, 'AccessDenied', 'Request is not valid yet.');
    // Presigned form: refused once x-oss-date + x-oss-expires has passed.
    if (serverNow > signedAt + expires * 1000) return new OssError(403, 'AccessDenied', 'Request has expired.');
    return undefined;
  }

  function authorize(req: IncomingMessage, key: string, query: QueryField[]): OssError | 'header' | 'query' {
    const read = readClaim(req.headers, query);
    // Errors: no signature on a private object is AccessDenied.
    if (!read.ok) return new OssError(read.code === 'InvalidArgument' ? 400 : 403, read.code, read.message);
    const { claim } = read;
    const late = timeRefusal(claim);
    if (late) return late;
    // The scope's region is checked only after the signature: a request signed for another
    // region than the bucket's is refused even when its signature is sound for that region.
    // Errors: unknown key id, expired STS token, wrong signature, each a 403 with its code.
    const issued = credentials.find(claim.accessKeyId);
    if (!issued)
      return new OssError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      );
    if (credentials.isExpired(issued))
      return new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
    if (claim.securityToken !== issued.securityToken)
      return new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
    for (const name of claim.additionalHeaders) {
      if (req.headers[name] === undefined)
        return new OssError(403, 'SignatureDoesNotMatch', `The additional header ${name} is missing.`);
    }
    // Signature V4: content-type, content-md5, every x-oss-* header sent and the additional
    // headers take part in the canonical request, in the header and the presigned form alike
    // (the SDK signs the x-oss-* headers given to signatureUrlV4 the same way).
    const canonical = canonicalRequest({
      method: req.method ?? 'GET',
      bucket: bucket.name,
      key,
      query: claim.signedQuery,
      headers: req.headers,
      additionalHeaders: claim.additionalHeaders,
    });
    const expected = signatureV4(issued.accessKeySecret, claim.timestamp, claim.region, canonical);
    if (!signatureMatches(expected, claim.signature)) {
      return new OssError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    // Then the scope: the signature's region must be the bucket's, the object one the
    // temporary credential grants (a changed key is a wrong signature first, as above).
    if (claim.region !== region)
      return new OssError(403, 'AccessDenied', `Invalid signing region in Authorization header, expected ${region}.`);
    if (issued.objectName !== key)
      return new OssError(403, 'AccessDenied', 'The temporary credential does not grant access to this object.');
    return claim.form;
  }

  /**
   * Sends bytes [start, end) of the object, a piece at a time as the socket takes them (never
   * the whole object at once).
   */
  async function writeBody(
    res: ServerResponse,
    object: StoredObject,
    start: number,
    end: number,
    hits: FaultSpec[],
    entry: ObjectRequestRecord,
  ): Promise<void> {
    const length = end - start;
    const drop = hits.find((f) => f.kind === 'drop');
    const stall = hits.find((f) => f.kind === 'stall');
    const slow = hits.find((f) => f.kind === 'slow');
    const cutAt = drop ? Math.min(drop.afterBytes ?? 0, length) : length;
    const stallAt = stall ? Math.min(stall.afterBytes ?? 0, length) : -1;
    const rate = slow?.bytesPerSecond && slow.bytesPerSecond > 0 ? slow.bytesPerSecond : 0;
    const step = rate ? Math.max(1, Math.min(CHUNK, Math.floor(rate / 10))) : CHUNK;
    let sent = 0;
    while (sent < cutAt && !res.destroyed && !closing) {
      if (sent === stallAt) {
        await new Promise<void>((resolve) => {
          const release = () => {
            stalled.delete(release);
            resolve();
          };
          stalled.add(release);
          res.once('close', release);
          if (stall?.stallMs !== undefined) setTimeout(release, stall.stallMs);
        });
        if (res.destroyed || closing) return;
      }
      const limit = stallAt > sent ? Math.min(cutAt, stallAt) : cutAt;
      const piece = object.slice(start + sent, start + Math.min(sent + step, limit));
      sent += piece.length;
      entry.bytesSent = sent;
      if (!res.write(piece)) await drained(res);
      if (rate) await pace(slow!, piece.length, rate);
    }
    if (res.destroyed || closing) return;
    if (sent < length) {
      // Cut the connection once what was sent has gone out.
      res.write(new Uint8Array(0), () => res.socket?.destroy());
      return;
    }
    res.end();
  }

  async function handleObject(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    rawQuery: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const key = keyOf(pathname);
    const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined;
    const entry: ObjectRequestRecord = { method, key, range: rangeHeader, ifRange, status: 0 };
    const fail = (error: OssError) => {
      entry.status = error.status;
      record(entry);
      sendError(req, res, error);
    };
    if (method !== 'GET' && method !== 'HEAD')
      return fail(new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'));
    const hits = faults.take(method, key);
    if (hits.some((f) => f.kind === 'expired'))
      return fail(new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.'));
    if (hits.some((f) => f.kind === 'error500'))
      return fail(new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'));
    let query: QueryField[];
    try {
      query = parseQuery(rawQuery);
    } catch {
      return fail(new OssError(400, 'InvalidArgument', 'The query string is malformed.'));
    }
    const verdict = authorize(req, key, query);
    if (verdict instanceof OssError) return fail(verdict);
    entry.form = verdict;
    const object = bucket.get(key);
    if (!object) return fail(new OssError(404, 'NoSuchKey', 'The specified key does not exist.'));

    const validators: Record<string, string> = {
      ...corsHeaders(req),
      ETag: object.etag,
      'Last-Modified': object.lastModified.toUTCString(),
      'x-oss-request-id': requestId(),
      Server: 'AliyunOSS',
    };
    const condition = conditionOf(req, object);
    if (condition === 412) {
      // Conditional requests: If-Match not matching, or If-Unmodified-Since earlier than Last-Modified → 412.
      return fail(
        new OssError(412, 'PreconditionFailed', 'At least one of the pre-conditions you specified did not hold.'),
      );
    }
    if (condition === 304) {
      // Conditional requests: If-None-Match matching, or If-Modified-Since not older than Last-Modified → 304, no body.
      entry.status = 304;
      record(entry);
      res.writeHead(304, validators).end();
      return;
    }

    const size = object.size;
    // Conditional requests: If-Range serves the range only while its validator (ETag or date) holds.
    const validatorHolds =
      ifRange === undefined || ifRange === object.etag || ifRange === object.lastModified.toUTCString();
    const honourRange = validatorHolds && !hits.some((f) => f.kind === 'ignoreRange');
    const standard = String(req.headers['x-oss-range-behavior'] ?? '').toLowerCase() === 'standard';
    const range = honourRange
      ? parseRange(rangeHeader, size, standard ? 'standard' : 'default')
      : { kind: 'whole' as const };
    if (range.kind === 'unsatisfiable') {
      // Ranges: several ranges in one request, and with x-oss-range-behavior: standard a
      // start past the end → 416 InvalidRange.
      res.setHeader('Content-Range', `bytes */${size}`);
      return fail(new OssError(416, 'InvalidRange', 'The requested range cannot be satisfied.'));
    }
    const crc = crc64Of(object);
    const headers: Record<string, string> = {
      ...validators,
      'Content-Type': contentTypeOf(key),
      'Accept-Ranges': 'bytes',
      'x-oss-object-type': 'Normal',
      'x-oss-storage-class': 'Standard',
    };
    // Ranges: x-oss-hash-crc64ecma is the whole object's CRC-64, also on a 206; some objects
    // (copied or old ones) have none.
    if (!withoutCrc64.has(key))
      headers['x-oss-hash-crc64ecma'] = hits.some((f) => f.kind === 'badCrc') ? (BigInt(crc) ^ 1n).toString() : crc;
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
    const status = range.kind === 'part' ? 206 : 200;
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = String(end - start + 1);
    entry.status = status;
    record(entry);
    res.writeHead(status, headers);
    if (method === 'HEAD') {
      res.end();
      return;
    }
    entry.bytesSent = 0;
    await writeBody(res, object, start, end + 1, hits, entry);
  }

  /** The outcome of the request's preconditions, in the order HTTP evaluates them. */
  function conditionOf(req: IncomingMessage, object: StoredObject): 304 | 412 | undefined {
    const text = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : undefined);
    const etagIn = (list: string) =>
      list
        .split(',')
        .map((t) => t.trim())
        .some((t) => t === '*' || t === object.etag || t === `W/${object.etag}`);
    const modified = seconds(object.lastModified.getTime());
    const dateOf = (value: string | undefined) => (value === undefined ? Number.NaN : seconds(Date.parse(value)));
    const ifMatch = text('if-match');
    if (ifMatch !== undefined) {
      if (!etagIn(ifMatch)) return 412;
    } else if (modified > dateOf(text('if-unmodified-since'))) {
      return 412;
    }
    const ifNoneMatch = text('if-none-match');
    if (ifNoneMatch !== undefined) {
      if (etagIn(ifNoneMatch)) return 304;
    } else if (modified <= dateOf(text('if-modified-since'))) {
      return 304;
    }
    return undefined;
  }

  function setObjectCrc64(key: string, present: boolean): void {
    if (present) withoutCrc64.delete(key);
    else withoutCrc64.add(key);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The service answers every request with a Date header: the one clock a client can trust.
    res.setHeader('Date', new Date(now()).toUTCString());
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const pathname = q === -1 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q === -1 ? '' : rawUrl.slice(q + 1);
    if (pathname === PROBE_PATH) return handleProbe(req, res);
    if (pathname.startsWith(CONTROL_PREFIX)) return handleControl(req, res, pathname);
    if (req.method === 'OPTIONS') return handlePreflight(req, res);
    if (pathname === '/' || pathname === '') {
      return sendError(req, res, new OssError(403, 'AccessDenied', 'Listing objects is not offered here.'));
    }
    return handleObject(req, res, pathname, rawQuery);
  }

  function ensureLargeObject(size = LARGE_OBJECT_SIZE): StoredObject {
    const existing = bucket.get(LARGE_OBJECT_KEY);
    if (existing && existing.size === size) return existing;
    // Generated from its position: gigabytes are served without being held.
    return bucket.putGenerated(LARGE_OBJECT_KEY, size);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendError(req, res, new OssError(500, 'InternalError', String(error)));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    probeUrl: `${url}${PROBE_PATH}`,
    faults: {
      add: (...specs) => specs.forEach((spec) => faults.add(spec)),
      clear: () => faults.clear(),
      pending: () => faults.list(),
    },
    setProbeReachable(reachable) {
      probeReachable = reachable;
    },
    ensureLargeObject,
    requests: () => [...records],
    setClockOffset(ms) {
      clockOffset = ms;
    },
    setExposedHeaders(headers) {
      exposed = headers ?? EXPOSED_HEADERS;
    },
    setObjectCrc64,
    async close() {
      closing = true;
      for (const release of [...stalled]) release();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
