// Which failures count as the network's fault: the system's error codes of a connection that
// failed, broke or timed out (Node's, and the storage SDK's for its requests), and the texts
// of the client's own network-type errors.

/** System and SDK codes of a network-type failure. */
export const NETWORK_ERROR_CODES = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN',
  'EAI_AGAIN', 'ENOTFOUND', 'EADDRNOTAVAIL', 'ERR_SOCKET_CONNECTION_TIMEOUT', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ConnectionTimeoutError', 'ResponseTimeoutError', 'RequestError', 'SocketError',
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

/** True whenever the platform reports no network; else true for the codes and texts above. */
export function isNetworkFailure(error: unknown, online: boolean): boolean {
  if (!online) return true;
  if (error === undefined || error === null) return false;
  const code = codeOf(error);
  if (typeof code === 'string' && NETWORK_ERROR_CODES.has(code)) return true;
  // The storage SDK marks a request that got no answer with status -1.
  if ((error as { status?: unknown }).status === -1) return true;
  const message = messageOf(error).toLowerCase();
  return NETWORK_ERROR_TEXTS.some((text) => message.includes(text));
}
