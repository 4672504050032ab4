import { describe, expect, it, vi } from 'vitest';
import { createServerApi } from './client.ts';
import { ServerRequestError } from './errors.ts';

function apiWith(reply: () => Promise<Response>, token = '') {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => reply());
  const api = createServerApi({ baseUrl: 'http://conf.test/', timeoutMs: 1000, getToken: () => token, fetch: fetch as never });
  return { api, fetch };
}

const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

const GUEST = {
  id: 7, guestName: '张三', guestSpeechId: 'SP7', filePath: 'meeting/a.pptx', fileName: '报告.pptx', savePath: '2026-12-30/主会场/张三',
  updateTime: '2026-12-30 08:00:00', speechStartTime: '2026-12-30 09:00:00', speechEndTime: '2026-12-30 09:20:00',
  guestPicPath: '/avatars/7.svg', guestType: '02', ifPublish: 1, guestTitle: '报告',
};
const SESSION = { id: 3, applicationTitle: '主论坛', startTime: '2026-12-30 09:00:00', endTime: '2026-12-30 12:00:00' };

describe('server api', () => {
  it('answers a session list whose text is unchanged with the records checked before, and a changed one afresh', async () => {
    let text = JSON.stringify({ msg: 'success', data: [{ ...SESSION, guestInfo: [GUEST] }] });
    const { api } = apiWith(async () => new Response(text, { status: 200 }));
    const first = await api.getSessionList('2026-12-30');
    const again = await api.getSessionList('2026-12-30');
    expect(again.data).toBe(first.data);
    // Another day's list with the same text is not the same request.
    expect((await api.getSessionList('2026-12-31')).data).not.toBe(first.data);
    text = JSON.stringify({ msg: 'success', data: [{ ...SESSION, guestInfo: [{ ...GUEST, updateTime: '2026-12-30 08:05:00' }] }] });
    const changed = await api.getSessionList('2026-12-31');
    expect(changed.data[0].guestInfo?.[0]?.updateTime).toBe('2026-12-30 08:05:00');
    // A spoilt reply is refused even right after a good one.
    text = JSON.stringify({ msg: 'success', data: [{ ...SESSION, id: { bad: 1 } }] });
    await expect(api.getSessionList('2026-12-31')).rejects.toBeInstanceOf(ServerRequestError);
  });

  it('sends the token as a bearer header and the day as a query', async () => {
    const { api, fetch } = apiWith(json({ msg: 'success', data: [] }), 'tok');
    await api.getSessionList('2026-12-30');
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://conf.test/api/sessions?day=2026-12-30');
    expect((init!.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it('sends no authorization header before login', async () => {
    const { api, fetch } = apiWith(json({ msg: 'success', data: 't' }));
    await api.login({ username: 'a', password: 'b' });
    const init = fetch.mock.calls[0][1]!;
    expect(init.headers).not.toHaveProperty('Authorization');
    expect(JSON.parse(init.body as string)).toEqual({ username: 'a', password: 'b' });
  });

  it('hands a refusal envelope through whatever the status', async () => {
    const { api } = apiWith(json({ msg: '登录已过期，请重新登录', data: null }, 401));
    await expect(api.getRoomInfo()).resolves.toEqual({ msg: '登录已过期，请重新登录', data: null });
  });

  it.each([
    ['HTML page', async () => new Response('<html>bad gateway</html>', { status: 502 }), 'not-json'],
    ['empty body', async () => new Response(''), 'not-json'],
    ['JSON array', json([1, 2]), 'not-envelope'],
    ['numeric msg', json({ msg: 0, data: [] }), 'not-envelope'],
    ['no data field', json({ msg: 'success' }), 'not-envelope'],
    ['list that is no list', json({ msg: 'success', data: { sessions: [] } }), 'bad-data'],
    ['network down', async () => { throw new TypeError('Failed to fetch'); }, 'network'],
  ] as const)('%s becomes a %s error', async (_case, reply, kind) => {
    const { api } = apiWith(reply);
    const failure = await api.getSessionList('2026-12-30').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerRequestError);
    expect((failure as ServerRequestError).kind).toBe(kind);
  });

  it.each([
    ['login token not text', (a: ReturnType<typeof createServerApi>) => a.login({ username: 'a', password: 'b' }), { msg: 'success', data: 42 }],
    ['room without name', (a: ReturnType<typeof createServerApi>) => a.getRoomInfo(), { msg: 'success', data: { scheduleDateList: [] } }],
    ['room name not text', (a: ReturnType<typeof createServerApi>) => a.getRoomInfo(), { msg: 'success', data: { roomName: 101, scheduleDateList: [] } }],
    ['schedule day not a day text', (a: ReturnType<typeof createServerApi>) => a.getRoomInfo(), { msg: 'success', data: { roomName: 'A', scheduleDateList: ['2026/12/30'] } }],
    ['session without id', (a: ReturnType<typeof createServerApi>) => a.getSessionList('2026-12-30'), { msg: 'success', data: [{ applicationTitle: 't', startTime: '', endTime: '' }] }],
    ['guest name not text', (a: ReturnType<typeof createServerApi>) => a.getSessionList('2026-12-30'), { msg: 'success', data: [{ ...SESSION, guestInfo: [{ ...GUEST, guestName: 7 }] }] }],
    ['credentials missing a key', (a: ReturnType<typeof createServerApi>) => a.getStorageCredentials('x'), { msg: 'success', data: { region: 'r' } }],
  ])('%s is bad data', async (_case, call, body) => {
    const { api } = apiWith(json(body));
    await expect(call(api)).rejects.toMatchObject({ kind: 'bad-data' });
  });

  it.each([
    ['a line break', 'tok\r\nX-Injected: 1'],
    ['a bare line feed', 'tok\nen'],
    ['a control character', 'tok\u0007'],
    ['a NUL', 'tok\u0000'],
    ['a tab', 'tok\ten'],
    ['a blank', 'tok en'],
    ['a character no header carries', '令牌tok'],
    ['nothing', ''],
  ])('a login token with %s is refused at login', async (_case, token) => {
    const { api } = apiWith(json({ msg: 'success', data: token }));
    const failure = await api.login({ username: 'a', password: 'b' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerRequestError);
    expect((failure as Error).message).toBe('登录请求失败：服务器返回的数据格式不正确');
  });

  it.each(['dGhlLXRva2VuLXRleHQ', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln', '3f2a9c1e-7b4d-4e8a-9f00-5d6c7b8a9e10', 'abc+/=='])(
    'a header-safe login token %s is kept as sent', async (token) => {
      const { api } = apiWith(json({ msg: 'success', data: token }));
      await expect(api.login({ username: 'a', password: 'b' })).resolves.toEqual({ msg: 'success', data: token });
    },
  );

  it('a failure with a server error status names it; a bad record in a 200 reply does not', async () => {
    const html = await apiWith(async () => new Response('<html>bad gateway</html>', { status: 502 })).api.getRoomInfo().catch((e: Error) => e.message);
    expect(html).toBe('会议室信息请求失败：服务器返回的内容不是 JSON（HTTP 502）');
    const room = await apiWith(json({ msg: 'success', data: { roomName: 101 } })).api.getRoomInfo().catch((e: Error) => e.message);
    expect(room).toBe('会议室信息请求失败：服务器返回的数据格式不正确');
  });

  it('a day\'s sessions arrive whole: empty guest entries and fields the client does not know', async () => {
    const day = [{ ...SESSION, guestInfo: [null, { ...GUEST, extra: 'x' }], room: 'A' }, SESSION];
    const { api } = apiWith(json({ msg: 'success', data: day }));
    await expect(api.getSessionList('2026-12-30')).resolves.toEqual({ msg: 'success', data: day });
  });

  it('a room without schedule days is a room', async () => {
    const { api } = apiWith(json({ msg: 'success', data: { roomName: '101' } }));
    await expect(api.getRoomInfo()).resolves.toEqual({ msg: 'success', data: { roomName: '101' } });
  });

  it('a refused request may carry any data', async () => {
    const { api } = apiWith(json({ msg: '日期格式错误', data: null }));
    await expect(api.getSessionList('x')).resolves.toEqual({ msg: '日期格式错误', data: null });
  });
});
