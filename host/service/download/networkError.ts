// Which failures count as the network's fault: the system's error codes of a connection that
// failed, broke or timed out (Node's, and the storage SDK's for its requests), and the texts
// of the client's own network-type errors.

/** System and SDK codes of a network-type failure. */
export const NETWORK_ERROR_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ConnectionTimeoutError',
  'ResponseTimeoutError',
  'RequestError',
  'SocketError',
  'ResponseError',
]);

/** Texts that mark a failure as network-type when found in its message, in lower case. */
export const NETWORK_ERROR_TEXTS = [
  'network error',
  'failed to fetch',
  'networkerror',
  'xhr error',
  'connected: false',
  'connection refused',
  'socket hang up',
  'timeout',
  'network request failed',
  'request failed',
  'request error',
] as const;

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return error === undefined || error === null ? '' : String(error);
}

function codeOf(error: unknown): unknown {
  if (!error || typeof error !== 'object') return undefined;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  return code ?? (cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined);
}

/**
 * Node's codes of a certificate the connection could not trust. Such a store answered, with
 * a certificate that is not its own (an intercepting proxy, a wrong trust list): waiting for
 * the network does not mend it.
 */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'ERR_CERT_AUTHORITY_INVALID',
  'ERR_CERT_COMMON_NAME_INVALID',
  'ERR_CERT_DATE_INVALID',
]);

/** Whether a failure is a certificate the connection refused to trust. */
export function isCertificateFailure(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) return true;
  return /certificate|self[- ]signed|altname|ERR_CERT_/i.test(messageOf(error));
}

/**
 * True whenever the platform reports no network; else true for the codes and texts above,
 * except a certificate refusal, which no wait mends.
 */
export function isNetworkFailure(error: unknown, online: boolean): boolean {
  if (!online) return true;
  if (error === undefined || error === null) return false;
  if (isCertificateFailure(error)) return false;
  const code = codeOf(error);
  if (typeof code === 'string' && NETWORK_ERROR_CODES.has(code)) return true;
  // The storage SDK marks a request that got no answer with status -1.
  if ((error as { status?: unknown }).status === -1) return true;
  const message = messageOf(error).toLowerCase();
  return NETWORK_ERROR_TEXTS.some((text) => message.includes(text));
}
