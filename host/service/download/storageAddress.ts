// Where the conference's bucket is asked: one function names the store's address from the
// settings and a credential reply, and the host's rule of which addresses may be fetched
// follows from it. With no endpoint set (the packaged default) the bucket is addressed in the
// region the credential reply names, on the storage service's public endpoint.
import { objectUrl } from './presign.ts';

export interface StorageAddressSettings {
  /** Endpoint or custom domain with scheme; empty: the region's public endpoint. */
  endpoint: string;
  /** Path-style addresses on the endpoint itself (a custom domain, a local store). */
  cname: boolean;
}

/** The bucket and region of a credential reply. */
export interface StorageTarget {
  bucket: string;
  /** "oss-cn-hangzhou" or "cn-hangzhou": servers send both. */
  region: string;
}

/** A credential reply that names no usable region or bucket. */
export class StorageTargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageTargetError';
  }
}

const REGION_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// The storage service's bucket names: 3 to 63 of lower-case letters, digits and "-".
const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;
const PUBLIC_HOST = /^([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\.oss-([a-z0-9-]+)\.aliyuncs\.com$/;

/** The region as the signature names it: without a leading "oss-" ("cn-hangzhou"). */
export function regionId(region: string): string {
  const id = region.trim().toLowerCase().replace(/^oss-/, '');
  if (!REGION_ID.test(id)) throw new StorageTargetError(`存储区域无效: ${region}`);
  return id;
}

function checkedBucket(bucket: string): string {
  if (!BUCKET_NAME.test(bucket)) throw new StorageTargetError(`存储空间名称无效: ${bucket}`);
  return bucket;
}

/** The endpoint the requests and signatures use: the configured one, or the region's public one. */
export function storageEndpoint(settings: StorageAddressSettings, target: StorageTarget): string {
  return settings.endpoint || `https://oss-${regionId(target.region)}.aliyuncs.com`;
}

/**
 * The origin the target's objects are fetched from: "https://<bucket>.oss-<region>.aliyuncs.com"
 * without an endpoint; "<bucket>.<endpoint host>" on a configured endpoint; the endpoint itself
 * for a custom domain (cname) or a local store addressed by IP.
 */
export function storageOrigin(settings: StorageAddressSettings, target: StorageTarget): string {
  const bucket = checkedBucket(target.bucket);
  return objectUrl(
    { endpoint: storageEndpoint(settings, target), cname: settings.cname, bucket, objectName: 'x' },
    regionId(target.region),
  ).origin;
}

/** The target an address would belong to under these settings, read from its host name. */
function targetOf(settings: StorageAddressSettings, url: URL): StorageTarget | undefined {
  if (!settings.endpoint) {
    const match = PUBLIC_HOST.exec(url.hostname);
    return match ? { bucket: match[1], region: match[2] } : undefined;
  }
  // On an endpoint the region is not in the address; a bucket is its first label or none.
  const bucket = settings.cname ? 'any-bucket' : url.hostname.split('.')[0];
  return BUCKET_NAME.test(bucket) ? { bucket, region: 'any' } : { bucket: 'any-bucket', region: 'any' };
}

/** Whether an address is one `storageOrigin` could name under these settings, without user info. */
export function storeAddressRule(settings: StorageAddressSettings): (url: URL) => boolean {
  if (settings.endpoint && !URL.canParse(settings.endpoint)) return () => false;
  return (url) => {
    if (url.username || url.password) return false;
    const target = targetOf(settings, url);
    if (!target) return false;
    try {
      return storageOrigin(settings, target) === url.origin;
    } catch {
      return false;
    }
  };
}
