// Failures of a conference-server request that never produced a usable envelope.

export type ServerFailureKind = 'timeout' | 'network' | 'not-json' | 'not-envelope' | 'bad-data';

const REASONS: Record<ServerFailureKind, string> = {
  timeout: '服务器响应超时',
  network: '无法连接服务器',
  'not-json': '服务器返回的内容不是 JSON',
  'not-envelope': '服务器返回的内容格式不正确',
  'bad-data': '服务器返回的数据格式不正确',
};

export class ServerRequestError extends Error {
  override readonly name = 'ServerRequestError';

  constructor(
    /** Which request failed, e.g. "会议列表". */
    readonly request: string,
    readonly kind: ServerFailureKind,
    readonly status?: number,
    options?: { cause?: unknown; detail?: string },
  ) {
    // The status helps only when the server said something went wrong (a proxy's 502 page).
    const shownStatus = status !== undefined && (status < 200 || status > 299) ? `（HTTP ${status}）` : '';
    super(`${request}请求失败：${REASONS[kind]}${shownStatus}${options?.detail ? `：${options.detail}` : ''}`, options);
  }
}
