// Version 4 request signatures as the storage service checks them, in header form
// (`Authorization: OSS4-HMAC-SHA256 ...`) and presigned-query form (`x-oss-signature=...`).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const V4_ALGORITHM = 'OSS4-HMAC-SHA256';

/** The storage service's URI encoding: encodeURIComponent plus ! ' ( ) *. */
export function encodeV4(text: string): string {
  // encodeURIComponent leaves these five characters alone, so each is replaced by its hex code:
  // "(" is 0x28 and becomes %28.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** One query field as it came; `value` is null for a bare key without "=". */
export interface QueryField {
  key: string;
  value: string | null;
}

/**
 * Splits before decoding, so an escaped & or = stays inside its field. "a=1&b&c=" gives a with
 * "1", b with null and c with "". A malformed percent escape throws URIError, which handleObject
 * answers as 400 InvalidArgument.
 */
export function parseQuery(rawQuery: string): QueryField[] {
  if (rawQuery === '') return [];
  return rawQuery
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      // Plus signs become spaces before percent decoding; the other way round, a literal plus sent
      // as %2B would be lost too.
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      return eq === -1
        ? { key: decode(part), value: null }
        : { key: decode(part.slice(0, eq)), value: decode(part.slice(eq + 1)) };
    });
}

export interface CanonicalInput {
  method: string;
  bucket: string;
  key: string;
  query: QueryField[];
  headers: IncomingHttpHeaders;
  additionalHeaders: string[];
}

function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim();
}

/**
 * Builds the text that is hashed into the signature. Client and store must arrive at the same
 * bytes, so any change in order, encoding or line breaks here makes signatures fail.
 */
export function canonicalRequest(input: CanonicalInput): string {
  // Slashes are restored after encoding because they separate path segments: bucket "b" with key
  // "x y/z" gives /b/x%20y/z.
  const uri = encodeV4(`/${input.bucket}/${input.key}`).replace(/%2F/g, '/');
  // Sorts a copy, leaving the claim's signedQuery in its order. A null value is written without
  // "=", an empty one with it.
  const query = [...input.query]
    .sort((a, b) => a.key.localeCompare(b.key))
    .map(({ key, value }) => (value === null ? encodeV4(key) : `${encodeV4(key)}=${encodeV4(value)}`))
    .join('&');
  // The set keeps a header that is both listed as additional and signed by default from appearing
  // twice. Names are looked up as Node stores them, in lower case.
  const signedNames = new Set(input.additionalHeaders);
  for (const name of Object.keys(input.headers)) {
    if (name === 'content-type' || name === 'content-md5' || name.startsWith('x-oss-')) signedNames.add(name);
  }
  // Each header line brings its own line break, so the join below leaves an empty line after the
  // block.
  const canonicalHeaders = [...signedNames]
    .sort()
    .map((name) => `${name}:${headerText(input.headers, name)}\n`)
    .join('');
  return [
    input.method.toUpperCase(),
    uri,
    query,
    canonicalHeaders,
    input.additionalHeaders.join(';'),
    headerText(input.headers, 'x-oss-content-sha256') || 'UNSIGNED-PAYLOAD',
  ].join('\n');
}

/**
 * The secret never signs directly: it is narrowed by day, region, service and a fixed ending to a
 * key that signs the hash of the canonical request. For "20250102T030405Z" the day is "20250102".
 */
export function signatureV4(secret: string, timestamp: string, region: string, canonical: string): string {
  const day = timestamp.slice(0, 8);
  const scope = `${day}/${region}/oss/aliyun_v4_request`;
  const stringToSign = [V4_ALGORITHM, timestamp, scope, createHash('sha256').update(canonical).digest('hex')].join(
    '\n',
  );
  // Returns raw bytes, since each result keys the next step; only the final signature is hex.
  const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
  const signingKey = hmac(hmac(hmac(hmac(`aliyun_v4${secret}`, day), region), 'oss'), 'aliyun_v4_request');
  return createHmac('sha256', signingKey).update(stringToSign).digest('hex');
}

/** What a request claims: who signed it, when, and with which signature. */
export interface SignedClaim {
  form: 'header' | 'query';
  accessKeyId: string;
  /**
   * Taken from the credential scope, so it is the client's statement. authorize computes the
   * signature with it and only then compares it with the bucket's region.
   */
  region: string;
  timestamp: string;
  signature: string;
  additionalHeaders: string[];
  securityToken: string;
  /** Presigned form only: seconds of validity after `timestamp`. */
  expiresSeconds?: number;
  /** Query fields that take part in the canonical request. */
  signedQuery: QueryField[];
}

/**
 * authorize answers InvalidArgument with status 400 and AccessDenied with 403.
 */
export type ClaimResult =
  { ok: true; claim: SignedClaim } | { ok: false; code: 'AccessDenied' | 'InvalidArgument'; message: string };

/**
 * Expects exactly five parts, as in "id/20250102/local/oss/aliyun_v4_request".
 */
function parseCredential(text: string): { accessKeyId: string; region: string; day: string } | undefined {
  const parts = text.split('/');
  if (parts.length !== 5 || parts[3] !== 'oss' || parts[4] !== 'aliyun_v4_request') return undefined;
  return { accessKeyId: parts[0], day: parts[1], region: parts[2] };
}

/** Reads the claim of a request, or says why it has none. */
export function readClaim(headers: IncomingHttpHeaders, query: QueryField[]): ClaimResult {
  const authorization = headerText(headers, 'authorization');
  // The first of duplicate fields counts, and a bare key reads as absent.
  const field = (name: string) => query.find((q) => q.key === name)?.value ?? undefined;
  // A non-empty Authorization header decides the form; presigned fields are then not consulted as
  // a claim.
  if (authorization) {
    if (!authorization.startsWith(`${V4_ALGORITHM} `)) {
      return { ok: false, code: 'InvalidArgument', message: 'Only V4 signatures are accepted.' };
    }
    const params = new Map<string, string>();
    for (const part of authorization.slice(V4_ALGORITHM.length + 1).split(',')) {
      const eq = part.indexOf('=');
      if (eq > 0) params.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
    }
    const credential = parseCredential(params.get('Credential') ?? '');
    const signature = params.get('Signature');
    const timestamp = headerText(headers, 'x-oss-date');
    if (!credential || !signature || !timestamp) {
      return { ok: false, code: 'AccessDenied', message: 'The authorization header is malformed.' };
    }
    return {
      ok: true,
      claim: {
        form: 'header',
        accessKeyId: credential.accessKeyId,
        region: credential.region,
        timestamp,
        signature,
        additionalHeaders: (params.get('AdditionalHeaders') ?? '').split(';').filter(Boolean),
        securityToken: headerText(headers, 'x-oss-security-token'),
        signedQuery: query,
      },
    };
  }
  if (field('x-oss-signature-version') === V4_ALGORITHM) {
    const credential = parseCredential(field('x-oss-credential') ?? '');
    const signature = field('x-oss-signature');
    const timestamp = field('x-oss-date');
    // A missing field gives NaN and is refused below. An empty one gives 0, which passes here and
    // is refused by the range check in timeRefusal.
    const expires = Number(field('x-oss-expires'));
    if (!credential || !signature || !timestamp || !Number.isFinite(expires)) {
      return { ok: false, code: 'AccessDenied', message: 'The presigned URL is malformed.' };
    }
    // The signature field is left out of signedQuery because a signature cannot cover itself; the
    // header form signs the whole query.
    return {
      ok: true,
      claim: {
        form: 'query',
        accessKeyId: credential.accessKeyId,
        region: credential.region,
        timestamp,
        signature,
        additionalHeaders: (field('x-oss-additional-headers') ?? '').split(';').filter(Boolean),
        securityToken: field('x-oss-security-token') ?? '',
        expiresSeconds: expires,
        signedQuery: query.filter((q) => q.key !== 'x-oss-signature'),
      },
    };
  }
  return { ok: false, code: 'AccessDenied', message: 'Anonymous access is forbidden for this operation.' };
}

/** "yyyymmddTHHMMSSZ" to epoch ms, or NaN. */
export function timestampMs(timestamp: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(timestamp);
  // timeRefusal turns NaN into AccessDenied.
  if (!m) return Number.NaN;
  // Date.UTC counts months from 0, so "01" must become 0.
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

export function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // The length test must come first, as timingSafeEqual throws on unequal lengths. Its running
  // time does not reveal where the two differ.
  return a.length === b.length && timingSafeEqual(a, b);
}
