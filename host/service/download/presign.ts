// V4 presigned GET addresses, signed at a given time. The SDK's signatureUrlV4 always signs
// with the PC's clock (`new Date()`); the storage service refuses an address dated more than
// 15 minutes ahead of its own clock or past its expiry, so a PC whose clock is off must sign
// with the service's time instead. Same canonical request, string to sign and signing key as
// the SDK's signing module (Web Crypto for the hashes).

export interface PresignInput {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken?: string;
  /** "oss-cn-hangzhou" or "cn-hangzhou". */
  region: string;
  bucket: string;
  /** Endpoint with scheme; empty: the region's public endpoint over HTTPS. */
  endpoint: string;
  /** Path-style address `/<key>` on the endpoint itself (a local store, a custom domain). */
  cname: boolean;
  objectName: string;
  expiresSeconds: number;
  /** Signing time, ms since the epoch. */
  signedAt: number;
}

const encoder = new TextEncoder();

/** The service's URI encoding: encodeURIComponent plus ! ' ( ) *. */
function encodeV4(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function hmac(key: ArrayBuffer | Uint8Array<ArrayBuffer>, data: string): Promise<ArrayBuffer> {
  const imported = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return crypto.subtle.sign('HMAC', imported, encoder.encode(data));
}

/** "yyyymmddTHHMMSSZ" of a time. */
export function v4Timestamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}

/** The object's address on the endpoint, without a query. */
export function objectUrl(
  input: Pick<PresignInput, 'endpoint' | 'cname' | 'bucket' | 'objectName'>,
  region: string,
): URL {
  const endpoint = new URL(input.endpoint || `https://oss-${region}.aliyuncs.com`);
  const isIp = /^\d+\.\d+\.\d+\.\d+$/.test(endpoint.hostname) || endpoint.hostname.startsWith('[');
  if (!input.cname && !isIp) endpoint.host = `${input.bucket}.${endpoint.host}`;
  endpoint.pathname = `/${encodeURIComponent(input.objectName).replace(/%2F/g, '/')}`;
  return endpoint;
}

export async function presignGetV4(input: PresignInput): Promise<string> {
  const region = input.region.replace(/^oss-/, '');
  const timestamp = v4Timestamp(input.signedAt);
  const day = timestamp.slice(0, 8);
  const scope = `${day}/${region}/oss/aliyun_v4_request`;
  const query: Array<[string, string]> = [
    ['x-oss-credential', `${input.accessKeyId}/${scope}`],
    ['x-oss-date', timestamp],
    ['x-oss-expires', String(input.expiresSeconds)],
    ['x-oss-signature-version', 'OSS4-HMAC-SHA256'],
  ];
  if (input.securityToken) query.push(['x-oss-security-token', input.securityToken]);
  const canonicalQuery = [...query]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${encodeV4(k)}=${encodeV4(v)}`)
    .join('&');
  // No headers are signed: the GET carries only Range and If-Range, which are not.
  const canonical = [
    'GET',
    encodeV4(`/${input.bucket}/${input.objectName}`).replace(/%2F/g, '/'),
    canonicalQuery,
    '',
    '',
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const hashed = hex(await crypto.subtle.digest('SHA-256', encoder.encode(canonical)));
  const stringToSign = ['OSS4-HMAC-SHA256', timestamp, scope, hashed].join('\n');
  let key = await hmac(encoder.encode(`aliyun_v4${input.accessKeySecret}`), day);
  for (const part of [region, 'oss', 'aliyun_v4_request']) key = await hmac(key, part);
  const signature = hex(await hmac(key, stringToSign));

  const url = objectUrl(input, region);
  url.search = [...query, ['x-oss-signature', signature]]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return url.toString();
}
