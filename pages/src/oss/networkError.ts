// Which failures count as the network's fault.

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

/** True whenever the platform reports no network; else true for the messages above. */
export function isNetworkFailure(error: unknown, online: boolean): boolean {
  if (!online) return true;
  if (error === undefined || error === null) return false;
  const message = messageOf(error).toLowerCase();
  return NETWORK_ERROR_TEXTS.some((text) => message.includes(text));
}
