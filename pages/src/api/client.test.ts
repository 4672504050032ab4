/*
 * Checks the server client against a fake fetch: what it sends, which replies it accepts and how
 * it names the rest. apiWith() builds a client around a reply function, and json() makes such
 * functions from plain bodies, so each test states only the reply that matters. Replies fall into
 * three groups: an envelope handed back to the caller, a ServerRequestError with a kind, or a
 * session list from which spoilt records were left out and reported in skipped. Reuse of an
 * unchanged list is checked by object identity.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServerApi } from './client.ts';
import { ServerRequestError } from './errors.ts';

/**
 * Takes a function rather than a Response, because a response body can be read only once and some
 * tests make several requests.
 */
function apiWith(reply: () => Promise<Response>, token = '') {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => reply());
  const api = createServerApi({
    baseUrl: 'http://conf.test/',
    timeoutMs: 1000,
    // Passed as a function, as the client expects; in these tests it gives the same token
    // throughout.
    getToken: () => token,
    fetch: fetch as never,
  });
  return { api, fetch };
}

/**
 * Called once with the body it gives a reply function, which builds a new Response on each
 * request. Undefined fields vanish in JSON.stringify, so a record with id undefined arrives
 * without an id.
 */
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status });

/**
 * A complete, valid guest. Tests spread it and spoil one field, so a refusal can only come from
 * that field.
 */
const GUEST = {
  id: 7,
  guestName: '张三',
  guestSpeechId: 'SP7',
  filePath: 'meeting/a.pptx',
  fileName: '报告.pptx',
  savePath: '2026-12-30/主会场/张三',
  updateTime: '2026-12-30 08:00:00',
  speechStartTime: '2026-12-30 09:00:00',
  speechEndTime: '2026-12-30 09:20:00',
  guestPicPath: '/avatars/7.svg',
  guestType: '02',
  ifPublish: 1,
  guestTitle: '报告',
};
const SESSION = { id: 3, applicationTitle: '主论坛', startTime: '2026-12-30 09:00:00', endTime: '2026-12-30 12:00:00' };

describe('server api', () => {
  it('answers a session list whose text is unchanged with the records checked before, and a changed one afresh', async () => {
    // Read by the reply function at request time, so assigning a new text later changes what the
    // server answers next.
    let text = JSON.stringify({ msg: 'success', data: [{ ...SESSION, guestInfo: [GUEST] }] });
    const { api } = apiWith(async () => new Response(text, { status: 200 }));
    const first = await api.getSessionList('2026-12-30');
    const again = await api.getSessionList('2026-12-30');
    // Identity, not equality: a list that was parsed and checked again would be equal but a
    // different object.
    expect(again.data).toBe(first.data);
    // Another day's list with the same text is not the same request.
    expect((await api.getSessionList('2026-12-31')).data).not.toBe(first.data);
    // Only updateTime differs, by five minutes, which is enough to make the text another one.
    text = JSON.stringify({
      msg: 'success',
      data: [{ ...SESSION, guestInfo: [{ ...GUEST, updateTime: '2026-12-30 08:05:00' }] }],
    });
    // Asks for the same day as the request before it, so only the changed text can be the reason
    // for fresh records.
    const changed = await api.getSessionList('2026-12-31');
    expect(changed.data[0].guestInfo?.[0]?.updateTime).toBe('2026-12-30 08:05:00');
    // A spoilt record is left out even right after a good reply.
    text = JSON.stringify({ msg: 'success', data: [{ ...SESSION, id: { bad: 1 } }] });
    // The reply still resolves. The one session is dropped and reported under the path 0.id, its
    // index in the list followed by the field.
    await expect(api.getSessionList('2026-12-31')).resolves.toMatchObject({
      data: [],
      skipped: [{ kind: 'session', path: '0.id' }],
    });
  });

  it("keeps the refreshed day's reply across a look at another day that is not to be kept", async () => {
    const text = JSON.stringify({ msg: 'success', data: [{ ...SESSION, guestInfo: [GUEST] }] });
    const { api } = apiWith(async () => new Response(text, { status: 200 }));
    const first = await api.getSessionList('2026-12-30');
    // With keep false the reply is answered but not remembered, so the first day's records stay
    // the ones to compare with.
    await api.getSessionList('2026-12-31', { keep: false });
    expect((await api.getSessionList('2026-12-30')).data).toBe(first.data);
    // A look that is kept replaces it.
    await api.getSessionList('2026-12-31');
    // One reply is remembered at a time: the kept look at the 31st pushed out the 30th, whose
    // unchanged text is now checked afresh.
    expect((await api.getSessionList('2026-12-30')).data).not.toBe(first.data);
  });

  it('sends the token as a bearer header and the day as a query', async () => {
    const { api, fetch } = apiWith(json({ msg: 'success', data: [] }), 'tok');
    await api.getSessionList('2026-12-30');
    const [url, init] = fetch.mock.calls[0];
    // The base address ends in a slash and the path follows it without a second one.
    expect(url).toBe('http://conf.test/api/sessions?day=2026-12-30');
    expect((init!.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it('sends no authorization header before login', async () => {
    const { api, fetch } = apiWith(json({ msg: 'success', data: 't' }));
    await api.login({ username: 'a', password: 'b' });
    const init = fetch.mock.calls[0][1]!;
    // An empty token leaves the header out altogether; a bare "Bearer " would be wrong here too.
    expect(init.headers).not.toHaveProperty('Authorization');
    expect(JSON.parse(init.body as string)).toEqual({ username: 'a', password: 'b' });
  });

  // A well-formed envelope counts for more than the status, so a 401 resolves. Callers must look
  // at msg and cannot rely on a rejection to learn of a refusal.
  it('hands a refusal envelope through whatever the status', async () => {
    const { api } = apiWith(json({ msg: '登录已过期，请重新登录', data: null }, 401));
    await expect(api.getRoomInfo()).resolves.toEqual({ msg: '登录已过期，请重新登录', data: null });
  });

  // Each row gives a reply and the kind it must become. HTML alone does not decide it: with status
  // 200 or 511 it is a sign-in page, with 502 it is merely not JSON. An envelope needs a text msg
  // and a data field; only then is the data itself judged, as bad-data.
  it.each([
    ["proxy's HTML error page", async () => new Response('<html>bad gateway</html>', { status: 502 }), 'not-json'],
    [
      'sign-in page answered as success',
      async () => new Response('<!DOCTYPE html><title>Hotel Wi-Fi</title>', { status: 200 }),
      'sign-in-page',
    ],
    [
      'sign-in page by content type',
      async () =>
        new Response('  <head></head>', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } }),
      'sign-in-page',
    ],
    [
      'network authentication required',
      async () => new Response('<html>log in</html>', { status: 511 }),
      'sign-in-page',
    ],
    ['plain text', async () => new Response('upstream busy', { status: 200 }), 'not-json'],
    ['empty body', async () => new Response(''), 'not-json'],
    ['JSON array', json([1, 2]), 'not-envelope'],
    ['numeric msg', json({ msg: 0, data: [] }), 'not-envelope'],
    ['no data field', json({ msg: 'success' }), 'not-envelope'],
    ['list that is no list', json({ msg: 'success', data: { sessions: [] } }), 'bad-data'],
    [
      'network down',
      async () => {
        // The error type fetch itself rejects with when no connection comes about.
        throw new TypeError('Failed to fetch');
      },
      'network',
    ],
  ] as const)('%s becomes a %s error', async (_case, reply, kind) => {
    const { api } = apiWith(reply);
    // Turns the rejection into a value so its class and kind can both be checked. Had the call
    // resolved, the class check would fail on the reply.
    const failure = await api.getSessionList('2026-12-30').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerRequestError);
    expect((failure as ServerRequestError).kind).toBe(kind);
  });

  // Every body here is a valid envelope with msg "success", so the fault lies in data alone. The
  // calls differ because each has its own shape to check.
  it.each([
    [
      'login token not text',
      (a: ReturnType<typeof createServerApi>) => a.login({ username: 'a', password: 'b' }),
      { msg: 'success', data: 42 },
    ],
    [
      'room without name',
      (a: ReturnType<typeof createServerApi>) => a.getRoomInfo(),
      { msg: 'success', data: { scheduleDateList: [] } },
    ],
    [
      'room name not text',
      (a: ReturnType<typeof createServerApi>) => a.getRoomInfo(),
      { msg: 'success', data: { roomName: 101, scheduleDateList: [] } },
    ],
    [
      'schedule day not a day text',
      (a: ReturnType<typeof createServerApi>) => a.getRoomInfo(),
      { msg: 'success', data: { roomName: 'A', scheduleDateList: ['2026/12/30'] } },
    ],
    [
      'credentials missing a key',
      (a: ReturnType<typeof createServerApi>) => a.getStorageCredentials('x'),
      { msg: 'success', data: { region: 'r' } },
    ],
  ])('%s is bad data', async (_case, call, body) => {
    const { api } = apiWith(json(body));
    await expect(call(api)).rejects.toMatchObject({ kind: 'bad-data' });
  });

  // The token later travels in the Authorization header, so it is checked at login, where the
  // operator can still be told, and not on the first request that uses it.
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
    // The whole message is compared, which also shows that the refused token is not repeated in
    // it.
    expect((failure as Error).message).toBe('登录请求失败：服务器返回的数据格式不正确');
  });

  // The counterpart of the refusals above: letters, digits, dashes, dots, plus, slash and equals
  // signs must all pass, and the token comes back unaltered.
  it.each([
    'dGhlLXRva2VuLXRleHQ',
    'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln',
    '3f2a9c1e-7b4d-4e8a-9f00-5d6c7b8a9e10',
    'abc+/==',
  ])('a header-safe login token %s is kept as sent', async (token) => {
    const { api } = apiWith(json({ msg: 'success', data: token }));
    await expect(api.login({ username: 'a', password: 'b' })).resolves.toEqual({ msg: 'success', data: token });
  });

  it('a failure with a server error status names it; a bad record in a 200 reply does not', async () => {
    const html = await apiWith(async () => new Response('<html>bad gateway</html>', { status: 502 }))
      .api.getRoomInfo()
      .catch((e: Error) => e.message);
    // The message names the request, then the reason, then the status, because 502 tells the
    // operator the server side failed.
    expect(html).toBe('会议室信息请求失败：服务器返回的内容不是 JSON（HTTP 502）');
    const room = await apiWith(json({ msg: 'success', data: { roomName: 101 } }))
      .api.getRoomInfo()
      .catch((e: Error) => e.message);
    // The status was 200, so the message ends with the reason; adding it would suggest a fault the
    // status does not show.
    expect(room).toBe('会议室信息请求失败：服务器返回的数据格式不正确');
  });

  it("a day's sessions arrive whole: empty guest entries and fields the client does not know", async () => {
    // Covers three things that must survive the check: a null guest entry, which keeps its place
    // in the list, unknown fields on guest and session, and a session without guestInfo.
    const day = [{ ...SESSION, guestInfo: [null, { ...GUEST, extra: 'x' }], room: 'A' }, SESSION];
    const { api } = apiWith(json({ msg: 'success', data: day }));
    await expect(api.getSessionList('2026-12-30')).resolves.toEqual({ msg: 'success', data: day });
  });

  it('a sign-in page tells the operator to sign in to the venue network', async () => {
    // A Response made from a string is labelled text/plain by default, so this page has to be
    // recognised by its text.
    const { api } = apiWith(async () => new Response('<html><form action="/portal"></form></html>', { status: 200 }));
    const failure = await api.login({ username: 'a', password: 'b' }).catch((e: unknown) => e);
    // The reason is the explanation alone, without the leading words that name the failed request
    // in message.
    expect((failure as ServerRequestError).reason).toBe('网络需要登录（如酒店或会场 Wi-Fi），请先在浏览器中完成登录');
  });

  it('empty columns sent as null or left out read as empty texts', async () => {
    const { id, guestName, filePath, guestSpeechId } = GUEST;
    // Keeps four filled fields and sets the other columns to null, as a database row with empty
    // columns would arrive.
    const nulls = {
      id,
      guestName,
      filePath,
      guestSpeechId,
      fileName: null,
      savePath: null,
      updateTime: null,
      speechStartTime: null,
      speechEndTime: null,
      guestPicPath: null,
      guestTitle: null,
      ifPublish: null,
      guestType: null,
    };
    // Here the columns are missing instead of null; only the id and the name are present.
    const sparse = { id: 8, guestName: '李四' };
    const day = [
      { id: 3, applicationTitle: null, startTime: null, endTime: null, guestInfo: [nulls, sparse] },
      { id: 4, guestInfo: null },
    ];
    const reply = await apiWith(json({ msg: 'success', data: day })).api.getSessionList('2026-12-30');
    // Nothing was left out, and then skipped is undefined rather than an empty array, so callers
    // must allow for its absence.
    expect(reply.skipped).toBeUndefined();
    expect(reply.data[0]).toMatchObject({ applicationTitle: '', startTime: '', endTime: '' });
    // ifPublish turns into an empty text too, although a filled one is a number in GUEST.
    expect(reply.data[0].guestInfo?.[0]).toMatchObject({
      fileName: '',
      savePath: '',
      updateTime: '',
      speechStartTime: '',
      ifPublish: '',
      guestTitle: '',
    });
    expect(reply.data[0].guestInfo?.[1]).toMatchObject({ id: 8, guestSpeechId: '', filePath: '', updateTime: '' });
    // A null guestInfo does not come through as null. toEqual treats an undefined field like a
    // missing one, so either would pass here.
    expect(reply.data[1]).toEqual({ id: 4, applicationTitle: '', startTime: '', endTime: '' });
  });

  // Columns: the day sent, the record reported as skipped, and the guests left in the one
  // remaining session. A spoilt guest costs its session nothing else, so one guest remains. A
  // spoilt session goes with its guests, and the plain SESSION left behind has none, hence 0.
  it.each([
    [
      'a guest without id',
      [{ ...SESSION, guestInfo: [GUEST, { ...GUEST, id: undefined }] }],
      { kind: 'guest', id: undefined, path: '0.guestInfo.1.id' },
      1,
    ],
    [
      'a number where a time text belongs',
      [{ ...SESSION, guestInfo: [{ ...GUEST, id: 9, speechStartTime: 1735600000 }, GUEST] }],
      { kind: 'guest', id: 9, path: '0.guestInfo.0.speechStartTime' },
      1,
    ],
    [
      'an object as a name',
      [{ ...SESSION, guestInfo: [{ ...GUEST, guestName: { zh: '张三' } }, GUEST] }],
      { kind: 'guest', id: 7, path: '0.guestInfo.0.guestName' },
      1,
    ],
    [
      'a guest that is no record',
      [{ ...SESSION, guestInfo: ['张三', GUEST] }],
      { kind: 'guest', path: '0.guestInfo.0' },
      1,
    ],
    [
      'a session without id',
      [{ ...SESSION, id: undefined, guestInfo: [GUEST] }, SESSION],
      { kind: 'session', path: '0.id' },
      0,
    ],
    [
      'a session with a numeric title',
      [{ ...SESSION, id: 5, applicationTitle: 12 }, SESSION],
      { kind: 'session', id: 5, path: '0.applicationTitle' },
      0,
    ],
  ])('%s costs only that record', async (_case, day, skipped, guestsLeft) => {
    const reply = await apiWith(json({ msg: 'success', data: day })).api.getSessionList('2026-12-30');
    // Exactly one entry, matched on the listed fields only, so an entry may carry more detail. The
    // path counts positions in the list as sent: 0.guestInfo.1.id is the second guest of the first
    // session.
    expect(reply.skipped).toEqual([expect.objectContaining(skipped)]);
    expect(reply.data).toHaveLength(1);
    expect(reply.data[0].guestInfo ?? []).toHaveLength(guestsLeft);
  });

  // The list of days may be absent, but as the bad-data rows show, a day that is present must be
  // written as a day text.
  it('a room without schedule days is a room', async () => {
    const { api } = apiWith(json({ msg: 'success', data: { roomName: '101' } }));
    await expect(api.getRoomInfo()).resolves.toEqual({ msg: 'success', data: { roomName: '101' } });
  });

  // The data is judged only when msg is "success". Here null passes where a session list belongs,
  // and the caller gets the server's own words to show.
  it('a refused request may carry any data', async () => {
    const { api } = apiWith(json({ msg: '日期格式错误', data: null }));
    await expect(api.getSessionList('x')).resolves.toEqual({ msg: '日期格式错误', data: null });
  });
});
