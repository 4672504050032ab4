// The storage SDK behind a narrow surface: an object's metadata and a V4 presigned address,
// both signed with the service's time (`signingTime`) rather than the PC's clock. The object
// itself is streamed with fetch (the SDK's get has no progress, no abort and no integrity
// check in the browser).
import type OSS from 'ali-oss';
import { objectUrl, presignGetV4 } from './presign.ts';

export interface RenewedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

export interface StorageSdkConfig extends RenewedCredentials {
  region: string;
  bucket: string;
  /** Endpoint with scheme; HTTPS unless it names a local "http://" stand-in. */
  endpoint: string;
  cname: boolean;
  timeoutMs: number;
  /** Asked for fresh credentials every `renewIntervalMs` by the SDK's own timer. */
  renew(): Promise<RenewedCredentials>;
  renewIntervalMs: number;
  /** The time to sign requests with, ms since the epoch. */
  signingTime(): number;
  /** The agent for requests to an address (direct, or through the environment's proxy). */
  agentFor?(url: URL): import('node:http').Agent;
}

export interface ObjectHead {
  status: number;
  etag?: string;
  size?: number;
  crc64?: string;
  lastModified?: string;
  headers: Record<string, string>;
}

/** The SDK as the download client (`OssClient`) uses it: metadata and signed addresses, no transfer. */
export interface StorageSdk {
  head(objectName: string): Promise<ObjectHead>;
  /** A GET address signed with V4 and the client's current credentials. */
  presignGet(objectName: string, expiresSeconds: number): Promise<string>;
  setCredentials(credentials: RenewedCredentials): void;
  /** The object's address without a signature (any answer to it carries the service's Date). */
  objectUrl(objectName: string): string;
}

export type StorageSdkFactory = (config: StorageSdkConfig) => Promise<StorageSdk>;

function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries((headers ?? {}) as Record<string, unknown>))
    out[name.toLowerCase()] = String(value);
  return out;
}

/** The SDK's client internals touched here: its options and the time of its last renewal. */
type SdkInternals = OSS & { options: Record<string, unknown> & { amendTimeSkewed?: number }; stsTokenFreshTime?: Date };

let sdkClass: Promise<typeof OSS> | undefined;

/**
 * Loads the storage SDK's module once. The first download starts it while it asks for
 * credentials; a load that failed is tried again by the next caller.
 */
export function loadStorageSdk(): Promise<typeof OSS> {
  const loading = (sdkClass ??= import('ali-oss').then(
    (module) => module.default,
    (error: unknown) => {
      sdkClass = undefined;
      throw error;
    },
  ));
  return loading;
}

/** The SDK's two agents for the store's address. */
function agentsFor(config: StorageSdkConfig): { agent: unknown; httpsAgent: unknown } {
  const address = objectUrl(
    { endpoint: config.endpoint, cname: config.cname, bucket: config.bucket, objectName: 'x' },
    config.region.replace(/^oss-/, ''),
  );
  const agent = config.agentFor?.(address);
  return { agent, httpsAgent: agent };
}

export const createAliStorageSdk: StorageSdkFactory = async (config) => {
  const OSSClass = await loadStorageSdk();
  const sdk = new OSSClass({
    region: config.region,
    bucket: config.bucket,
    accessKeyId: config.accessKeyId,
    accessKeySecret: config.accessKeySecret,
    stsToken: config.securityToken,
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
    secure: !config.endpoint.startsWith('http://'),
    cname: config.cname,
    timeout: config.timeoutMs,
    authorizationV4: true,
    refreshSTSTokenInterval: config.renewIntervalMs,
    // Through the environment's proxy where it names one for the store's address.
    ...(config.agentFor ? agentsFor(config) : {}),
    refreshSTSToken: async () => {
      const fresh = await config.renew();
      return { accessKeyId: fresh.accessKeyId, accessKeySecret: fresh.accessKeySecret, stsToken: fresh.securityToken };
    },
  } as OSS.Options) as SdkInternals;

  let current: RenewedCredentials = {
    accessKeyId: config.accessKeyId,
    accessKeySecret: config.accessKeySecret,
    securityToken: config.securityToken,
  };
  return {
    async head(objectName) {
      // The SDK dates a header-signed request by its clock plus this amendment.
      sdk.options.amendTimeSkewed = config.signingTime() - Date.now();
      const answer = await sdk.head(objectName);
      const headers = headerRecord(answer.res.headers);
      const size = headers['content-length'] === undefined ? undefined : Number(headers['content-length']);
      return {
        status: answer.status,
        etag: headers.etag,
        size,
        crc64: headers['x-oss-hash-crc64ecma'],
        lastModified: headers['last-modified'],
        headers,
      };
    },
    presignGet(objectName, expiresSeconds) {
      return presignGetV4({
        ...current,
        region: config.region,
        bucket: config.bucket,
        endpoint: config.endpoint,
        cname: config.cname,
        objectName,
        expiresSeconds,
        signedAt: config.signingTime(),
      });
    },
    objectUrl(objectName) {
      return objectUrl(
        { endpoint: config.endpoint, cname: config.cname, bucket: config.bucket, objectName },
        config.region.replace(/^oss-/, ''),
      ).toString();
    },
    setCredentials(credentials) {
      current = { ...credentials };
      Object.assign(sdk.options, {
        accessKeyId: credentials.accessKeyId,
        accessKeySecret: credentials.accessKeySecret,
        stsToken: credentials.securityToken,
      });
      // A timed renewal inside the SDK right after this would mix the new secret with the old
      // key id; marking the credentials fresh keeps the SDK from renewing there.
      sdk.stsTokenFreshTime = new Date();
    },
  };
};
