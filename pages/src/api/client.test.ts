import { describe, expect, it, vi } from 'vitest';
import { createServerApi } from './client.ts';
import { ServerRequestError } from './errors.ts';

function apiWith(reply: () => Promise<Response>, token = '') {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => reply());
  const api = createServerApi({ baseUrl: 'http://conf.test/', timeoutMs: 1000, getToken: () => token, fetch: fetch as never });
  return { api, fetch };
}

const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

describe('server api', () => {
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
    ['credentials missing a key', (a: ReturnType<typeof createServerApi>) => a.getStorageCredentials('x'), { msg: 'success', data: { region: 'r' } }],
  ])('%s is bad data', async (_case, call, body) => {
    const { api } = apiWith(json(body));
    await expect(call(api)).rejects.toMatchObject({ kind: 'bad-data' });
  });

  it('a refused request may carry any data', async () => {
    const { api } = apiWith(json({ msg: '日期格式错误', data: null }));
    await expect(api.getSessionList('x')).resolves.toEqual({ msg: '日期格式错误', data: null });
  });
});
