// The presigned GET address curl fetches in the download benchmarks: signed by the storage
// SDK (V4, with the temporary credential's token) for the store's own address.
import OSS from 'ali-oss';

/** A temporary storage credential as the conference server answers it. */
export interface StorageCredential {
  bucket: string;
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

export function presignedGet(
  endpoint: string,
  credential: StorageCredential,
  objectName: string,
  expiresSeconds: number,
): Promise<string> {
  const token = {
    accessKeyId: credential.accessKeyId,
    accessKeySecret: credential.accessKeySecret,
    stsToken: credential.securityToken,
  };
  const sdk = new OSS({
    endpoint,
    cname: true,
    secure: false,
    bucket: credential.bucket,
    region: credential.region,
    authorizationV4: true,
    ...token,
    refreshSTSToken: async () => token,
    refreshSTSTokenInterval: 3_600_000,
  } as OSS.Options);
  return sdk.signatureUrlV4('GET', expiresSeconds, {}, objectName);
}
