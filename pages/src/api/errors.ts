// Failures of a conference-server request that never produced a usable envelope.

export type ServerFailureKind =
  'timeout' | 'network' | 'certificate' | 'sign-in-page' | 'not-json' | 'not-envelope' | 'bad-data';

const REASONS: Record<ServerFailureKind, string> = {
  timeout: '服务器响应超时',
  network: '无法连接服务器',
  certificate: '服务器证书不受信任',
  // A venue or hotel network answers every address with its own sign-in page until the
  // operator has signed in there.
  'sign-in-page': '网络需要登录（如酒店或会场 Wi-Fi），请先在浏览器中完成登录',
  'not-json': '服务器返回的内容不是 JSON',
  'not-envelope': '服务器返回的内容格式不正确',
  'bad-data': '服务器返回的数据格式不正确',
};

export class ServerRequestError extends Error {
  override readonly name = 'ServerRequestError';
  /** The failure without the request's name, for a line such as "日程未更新：<reason>". */
  readonly reason: string;

  constructor(
    /** Which request failed, e.g. "会议列表". */
    readonly request: string,
    readonly kind: ServerFailureKind,
    readonly status?: number,
    options?: { cause?: unknown; detail?: string },
  ) {
    // The status helps only when the server said something went wrong (a proxy's 502 page).
    const shownStatus = status !== undefined && (status < 200 || status > 299) ? `（HTTP ${status}）` : '';
    const reason = `${REASONS[kind]}${shownStatus}${options?.detail ? `：${options.detail}` : ''}`;
    super(`${request}请求失败：${reason}`, options);
    this.reason = reason;
  }
}
