// The storage SDK behind a narrow surface: an object's metadata and a V4 presigned address.
// The object itself is streamed with fetch (the SDK's get has no progress, no abort and no
// integrity check in the browser).
import type OSS from 'ali-oss';

export interface RenewedCredentials { accessKeyId: string; accessKeySecret: string; securityToken: string }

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
}

export interface ObjectHead {
  status: number;
  etag?: string;
  size?: number;
  crc64?: string;
  headers: Record<string, string>;
}

/** The SDK as the download client (`OssClient`) uses it: metadata and signed addresses, no transfer. */
export interface StorageSdk {
  head(objectName: string): Promise<ObjectHead>;
  /** A GET address signed with V4 and the client's current credentials. */
  presignGet(objectName: string, expiresSeconds: number): Promise<string>;
  setCredentials(credentials: RenewedCredentials): void;
}

export type StorageSdkFactory = (config: StorageSdkConfig) => Promise<StorageSdk>;

function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries((headers ?? {}) as Record<string, unknown>)) out[name.toLowerCase()] = String(value);
  return out;
}

/** The SDK's client internals touched here: its options and the time of its last renewal. */
type SdkInternals = OSS & { options: Record<string, unknown>; stsTokenFreshTime?: Date };

export const createAliStorageSdk: StorageSdkFactory = async (config) => {
  const { default: OSSClass } = await import('ali-oss');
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
    refreshSTSToken: async () => {
      const fresh = await config.renew();
      return { accessKeyId: fresh.accessKeyId, accessKeySecret: fresh.accessKeySecret, stsToken: fresh.securityToken };
    },
  } as OSS.Options) as SdkInternals;

  return {
    async head(objectName) {
      const answer = await sdk.head(objectName);
      const headers = headerRecord(answer.res.headers);
      const size = headers['content-length'] === undefined ? undefined : Number(headers['content-length']);
      return { status: answer.status, etag: headers.etag, size, crc64: headers['x-oss-hash-crc64ecma'], headers };
    },
    presignGet(objectName, expiresSeconds) {
      return sdk.signatureUrlV4('GET', expiresSeconds, {}, objectName);
    },
    setCredentials(credentials) {
      Object.assign(sdk.options, {
        accessKeyId: credentials.accessKeyId,
        accessKeySecret: credentials.accessKeySecret,
        stsToken: credentials.securityToken,
      });
      // Presigning right after a timed renewal inside the SDK would sign with the new secret
      // under the old key id; marking the credentials fresh keeps the SDK from renewing there.
      sdk.stsTokenFreshTime = new Date();
    },
  };
};
