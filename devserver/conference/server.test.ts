import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServerApi } from '../../pages/src/api/client.ts';
import { ServerRequestError } from '../../pages/src/api/errors.ts';
import type { GuestRecord, SessionRecord } from '../../common/conference.ts';
import { CredentialRegistry } from '../credentials.ts';
import { ObjectBucket } from '../objects.ts';
import { dayText } from '../demo/time.ts';
import { HUGE_LIST_SESSIONS } from './hostile.ts';
import { MALFORMED_GUEST_ID } from './imperfect.ts';
import { EXPIRED_MSG, startConferenceServer, WRONG_LOGIN_MSG, type ConferenceServer } from './server.ts';

/**
 * Serves only as an origin to allow or compare with; no test sends a request to it.
 */
const PAGES = 'http://127.0.0.1:17380';
const bucket = new ObjectBucket('quorvia-test');
const credentials = new CredentialRegistry(60_000);
let server: ConferenceServer;
let token = '';

/**
 * Makes a new client at each call, because server.url exists only once beforeAll has run. The
 * callback reads the token of the moment, so a test can change it between requests.
 */
const api = (timeoutMs = 5000) => createServerApi({ baseUrl: server.url, timeoutMs, getToken: () => token, fetch });
/**
 * Drops the null entries that some guest lists hold on purpose, so tests can read fields without a
 * check.
 */
const guestsOf = (sessions: SessionRecord[]) =>
  sessions.flatMap((s) => s.guestInfo ?? []).filter((g): g is GuestRecord => g !== null);
/**
 * Sends a command without a login token. The HTTP status is not looked at: callers read `ok` from
 * the JSON reply. `value` is typed never, so each caller casts it to the record it expects.
 */
const control = (path: string, init?: RequestInit) =>
  fetch(`${server.url}/__control${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json' },
  }).then((r) => r.json() as Promise<{ ok: boolean; value: never }>);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests do not clash with a server already
  // running; the address is then read from server.url.
  server = await startConferenceServer({
    port: 0,
    pagesOrigin: PAGES,
    bucket,
    credentials,
    account: { username: 'hall-a', password: 'pw-test' },
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The reset has to come before the login: an earlier test may have left a changed password or a
  // spoiled login reply behind, and either would break it.
  server.reset();
  token = '';
  const reply = await api().login({ username: 'hall-a', password: 'pw-test' });
  token = reply.data;
});

describe('login and token', () => {
  it('a stopped server refuses connections, keeps its state and answers again once started', async () => {
    const before = server.sessionsOf(server.days()[0]);
    await server.stop();
    // A refused connection rejects with kind 'network', unlike a refused request, which resolves
    // with a message in the envelope.
    await expect(api().getRoomInfo()).rejects.toMatchObject({ kind: 'network' });
    await server.start();
    // The token issued before the stop is used again here, so tokens have to outlive a stop as
    // well.
    expect((await api().getRoomInfo()).msg).toBe('success');
    expect(server.sessionsOf(server.days()[0])).toEqual(before);
  });

  it('a changed password refuses the old one and ends live tokens; reset restores it', async () => {
    server.setPassword('pw-new');
    // The token still comes from the login in beforeEach; changing the password is enough to end
    // it.
    expect((await api().getRoomInfo()).msg).toBe(EXPIRED_MSG);
    expect((await api().login({ username: 'hall-a', password: 'pw-test' })).msg).toBe(WRONG_LOGIN_MSG);
    expect((await api().login({ username: 'hall-a', password: 'pw-new' })).msg).toBe('success');
    server.reset();
    expect((await api().login({ username: 'hall-a', password: 'pw-test' })).msg).toBe('success');
  });

  // A wrong password and an unknown user name expect the same message, so the reply does not tell
  // which of the two was wrong.
  it.each([
    [{ username: 'hall-a', password: 'wrong' }, WRONG_LOGIN_MSG],
    [{ username: 'hall-b', password: 'pw-test' }, WRONG_LOGIN_MSG],
    [{ username: 'hall-a', password: 'pw-test' }, 'success'],
  ])('%j answers %s', async (form, msg) => {
    expect((await api().login(form)).msg).toBe(msg);
  });

  // Each row holds a function that takes the client, because the table is built while tests are
  // collected, before the server has started.
  it.each([
    ['room info', (a: ReturnType<typeof api>) => a.getRoomInfo()],
    ['session list', (a: ReturnType<typeof api>) => a.getSessionList(dayText(new Date()))],
    ['credentials', (a: ReturnType<typeof api>) => a.getStorageCredentials('meeting/x.pptx')],
    [
      'download record',
      (a: ReturnType<typeof api>) =>
        a.recordDownload({
          speechId: 'SP1',
          filePath: 'a',
          fileName: 'b',
          actionType: 'DOWNLOAD',
          startTime: '2026-01-01 10:00:00',
          endTime: '2026-01-01 10:00:01',
        }),
    ],
  ])('%s without a valid token gets the expiry envelope', async (_name, call) => {
    // Two cases are tried, a token the server never issued and an empty one. Both must give the
    // same envelope with null data, and neither may reject.
    token = 'not-a-token';
    expect(await call(api())).toEqual({ msg: EXPIRED_MSG, data: null });
    token = '';
    expect(await call(api())).toEqual({ msg: EXPIRED_MSG, data: null });
  });

  it('revoked tokens stop working', async () => {
    server.revokeTokens();
    expect((await api().getRoomInfo()).msg).toBe(EXPIRED_MSG);
  });
});

describe('CORS', () => {
  // Sends the question a browser asks before a cross-origin call and returns the allowed origin,
  // or null if the header is absent, in which case a browser would block the call.
  const preflight = (origin: string) =>
    fetch(`${server.url}/api/room`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    }).then((r) => r.headers.get('access-control-allow-origin'));

  it('allows the pages origin only', async () => {
    expect(await preflight(PAGES)).toBe(PAGES);
    expect(await preflight('http://127.0.0.1:9999')).toBeNull();
    // Browsers send the text 'null' as the origin of sandboxed frames and other opaque origins, so
    // it must not be let in.
    expect(await preflight('null')).toBeNull();
    server.setPagesOrigin('http://127.0.0.1:9999');
    expect(await preflight('http://127.0.0.1:9999')).toBe('http://127.0.0.1:9999');
    expect(await preflight(PAGES)).toBeNull();
    // Puts the usual origin back, since the server is shared with the tests that follow.
    server.setPagesOrigin(PAGES);
  });
});

describe('schedule', () => {
  it('lists today and tomorrow with the guest cases the workspace needs', async () => {
    const room = (await api().getRoomInfo()).data;
    const today = dayText(new Date());
    expect(room.roomName).toBe('主会场 A厅');
    // 86,400,000 ms is 24 hours, so the second entry is tomorrow.
    expect(room.scheduleDateList).toEqual([today, dayText(new Date(Date.now() + 86_400_000))]);

    const sessions = (await api().getSessionList(today)).data;
    expect(sessions.length).toBeGreaterThanOrEqual(3);
    const guests = guestsOf(sessions);
    // From here on the demo data is checked for its special cases: an empty slot in a guest list,
    // a guest without a file, a file without a save path, and several file types.
    expect(sessions.some((s) => s.guestInfo?.includes(null))).toBe(true);
    expect(guests.some((g) => g.filePath === '' && g.guestSpeechId === '')).toBe(true);
    expect(guests.some((g) => g.filePath !== '' && g.savePath === '')).toBe(true);
    expect(guests.some((g) => g.fileName.endsWith('.key'))).toBe(true);
    expect(guests.some((g) => g.fileName.endsWith('.pdf'))).toBe(true);
    expect(guests.some((g) => ['01', '03'].includes(g.guestType))).toBe(true);
    // Every guest with a file must have its object in the bucket. The second argument names the
    // path when the check fails.
    for (const g of guests.filter((x) => x.filePath)) expect(bucket.get(g.filePath), g.filePath).toBeDefined();
    for (const g of guests.filter((x) => x.savePath)) expect(g.savePath).toBe(`${today}/主会场/${g.guestName}`);
  });

  // A month and day without leading zeros, a path and an empty text. The refusal is a normal reply
  // whose message is not 'success'; its wording is left open.
  it.each([['2026-1-1'], ['../x'], ['']])('day %j is refused', async (day) => {
    expect((await api().getSessionList(day)).msg).not.toBe('success');
  });

  it('records each session list it answers, by day and time, and forgets them at reset', async () => {
    const [today, tomorrow] = server.days();
    const before = Date.now();
    await api().getSessionList(today);
    await api().getSessionList(tomorrow);
    // This request and the one with a bad token are refused, so of four requests only the first
    // two are in the record.
    await api().getSessionList('2026-1-1');
    token = 'not-a-token';
    await api().getSessionList(today);
    const record = server.sessionListRequests();
    expect(record.map((r) => r.day)).toEqual([today, tomorrow]);
    for (const r of record) expect(r.at).toBeGreaterThanOrEqual(before);
    server.reset();
    expect(server.sessionListRequests()).toEqual([]);
  });

  // A well-formed day that is not in the schedule is no error, unlike the malformed days above.
  it('a day without sessions is an empty list', async () => {
    expect(await api().getSessionList('2001-01-01')).toEqual({ msg: 'success', data: [] });
  });

  it('guest pictures are served for known guests only', async () => {
    const guest = guestsOf(server.sessionsOf(server.days()[0]))[0];
    const picture = await fetch(`${server.url}/resources/${guest.guestPicPath}`);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    // The spread splits the name by code points, so the first character stays whole even where it
    // takes two UTF-16 units.
    expect(await picture.text()).toContain([...guest.guestName][0]);
    expect((await fetch(`${server.url}/resources/avatars/999999.svg`)).status).toBe(404);
  });
});

describe('schedule changes on command', () => {
  it('a bumped guest has a later updateTime and really different bytes', async () => {
    const guest = guestsOf(server.sessionsOf(server.days()[0])).find((g) => g.filePath)!;
    // The values are copied out first, because bumpGuest() changes the record in place.
    const before = { time: guest.updateTime, etag: bucket.get(guest.filePath)!.etag };
    // Bumped once by speech id and once by numeric id, as findGuest() accepts both.
    const first = await control(`/guests/${guest.guestSpeechId}/bump`, { method: 'POST' });
    const second = await control(`/guests/${guest.id}/bump`, { method: 'POST' });
    expect(first.ok && second.ok).toBe(true);
    const listed = guestsOf((await api().getSessionList(server.days()[0])).data).find((g) => g.id === guest.id)!;
    // The times are compared as text, which works because the format runs from year to second with
    // leading zeros.
    expect(listed.updateTime > before.time).toBe(true);
    // Both bumps may fall within the same second of the clock; freshStamp() still moves the second
    // at least one second on, so the listed time differs from the first bump's.
    expect(listed.updateTime).not.toBe((first.value as GuestRecord).updateTime);
    expect(bucket.get(guest.filePath)!.etag).not.toBe(before.etag);
  });

  it('guests and sessions come and go', async () => {
    // days() is sorted, so index 1 is tomorrow.
    const day = server.days()[1];
    const session = (
      await control(`/days/${day}/sessions`, { method: 'POST', body: JSON.stringify({ applicationTitle: '加场' }) })
    ).value as SessionRecord;
    const guest = (
      await control(`/sessions/${session.id}/guests`, {
        method: 'POST',
        body: JSON.stringify({ guestName: '钱多', ext: 'pdf' }),
      })
    ).value as GuestRecord;
    let listed = (await api().getSessionList(day)).data;
    // No save path was sent; addGuest() built it from the day, the room folder and the guest's
    // name.
    expect(guestsOf(listed).find((g) => g.id === guest.id)).toMatchObject({
      guestName: '钱多',
      savePath: `${day}/主会场/钱多`,
    });
    expect(bucket.get(guest.filePath)).toBeDefined();

    expect((await control(`/guests/${guest.id}`, { method: 'DELETE' })).ok).toBe(true);
    // Removing the guest must take its file out of the bucket too.
    expect(bucket.get(guest.filePath)).toBeUndefined();
    expect((await control(`/sessions/${session.id}`, { method: 'DELETE' })).ok).toBe(true);
    listed = (await api().getSessionList(day)).data;
    expect(listed.some((s) => s.id === session.id)).toBe(false);
    // For an unknown guest the schedule throws a RangeError; the control path must turn that into
    // a reply with `ok` false.
    expect((await control('/guests/424242/bump', { method: 'POST' })).ok).toBe(false);
  });

  it('reset brings back the demo schedule', async () => {
    const day = server.days()[0];
    const count = server.sessionsOf(day).length;
    // Removed directly on the server but brought back through the control path, so the reset
    // command is tested over HTTP as well.
    server.removeSession(server.sessionsOf(day)[0].id);
    await control('/reset', { method: 'POST' });
    expect(server.sessionsOf(day)).toHaveLength(count);
  });
});

describe('download records and credentials', () => {
  it('keeps valid download records, refuses malformed ones', async () => {
    const record = {
      speechId: 'SP1002',
      filePath: 'meeting/a.pptx',
      fileName: 'a.pptx',
      actionType: 'DOWNLOAD' as const,
      startTime: '2026-12-30 09:00:00',
      endTime: '2026-12-30 09:00:02',
    };
    expect((await api().recordDownload(record)).msg).toBe('success');
    expect((await api().recordDownload({ ...record, startTime: 'yesterday' })).msg).not.toBe('success');
    // Fetched without control(), because this path answers with a bare array rather than an object
    // with `ok` and `value`.
    const kept = await fetch(`${server.url}/__control/download-records`).then((r) => r.json());
    // Exactly one entry shows that the malformed record was not kept. The user name was not in the
    // request; the server adds it from the login.
    expect(kept).toEqual([expect.objectContaining({ ...record, username: 'hall-a' })]);
  });

  it('issues a credential for the object asked for', async () => {
    const reply = await api().getStorageCredentials('meeting/x/y.pptx');
    expect(reply.data).toMatchObject({ region: 'oss-local', bucket: 'quorvia-test' });
    // The registry is the one the server issues from, so the credential can be looked up by its
    // key id and shown to be tied to the object asked for.
    expect(credentials.find(reply.data.accessKeyId)?.objectName).toBe('meeting/x/y.pptx');
  });
});

describe('reachability', () => {
  it('answers while reachable; drops the connection when switched off', async () => {
    expect((await fetch(`${server.url}/reachability`)).status).toBe(204);
    await control('/reachability', { method: 'POST', body: JSON.stringify({ reachable: false }) });
    // The connection is dropped without any HTTP reply, so fetch rejects instead of giving a
    // status.
    await expect(fetch(`${server.url}/reachability`)).rejects.toThrow();
    server.setReachable(true);
    expect((await fetch(`${server.url}/reachability`)).ok).toBe(true);
  });
});

describe('hostile replies reach the client as clear errors', () => {
  it.each([
    ['non-json', 'not-json'],
    ['wrong-envelope', 'not-envelope'],
    ['never-ending', 'timeout'],
  ] as const)('%s gives a %s error', async (mode, kind) => {
    server.setHostile(mode, 'sessions');
    // The short timeout of 300 ms keeps the never-ending case quick; with the default it would
    // take five seconds.
    const failure = await api(300)
      .getSessionList(server.days()[0])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerRequestError);
    expect((failure as ServerRequestError).kind).toBe(kind);
    // The message must begin with the name of the request that failed, here the session list, so
    // the user can tell which one it was.
    expect((failure as ServerRequestError).message).toMatch(/^会议列表请求失败：/);
  });

  it('only the chosen request misbehaves', async () => {
    // Only the room request is spoiled, so the session list must still work; passing null ends the
    // mode.
    server.setHostile('non-json', 'room');
    await expect(api().getRoomInfo()).rejects.toBeInstanceOf(ServerRequestError);
    expect((await api().getSessionList(server.days()[0])).msg).toBe('success');
    server.setHostile(null);
    expect((await api().getRoomInfo()).msg).toBe('success');
  });

  it.each([
    ['dotdot-path', (g: GuestRecord) => g.savePath.includes('..') && g.fileName.includes('..')],
    ['absolute-path', (g: GuestRecord) => g.savePath.startsWith('/')],
    ['drive-letter', (g: GuestRecord) => /^[A-Z]:/.test(g.savePath)],
    ['nul-in-path', (g: GuestRecord) => g.savePath.includes('\u0000')],
  ] as const)('%s puts a hostile path into one guest', async (mode, hostile) => {
    // No target is given. hostileSessions() changes only the first guest that has both a file and
    // a save path, and does so on a copy, hence exactly one match. For drive-letter that guest's
    // savePath starts with C:/Windows/Temp/, which the pattern accepts.
    server.setHostile(mode);
    const guests = guestsOf((await api().getSessionList(server.days()[0])).data);
    expect(guests.filter(hostile)).toHaveLength(1);
    // The schedule itself is unchanged.
    expect(guestsOf(server.sessionsOf(server.days()[0])).some(hostile)).toBe(false);
  });

  it.each(['token-line-break', 'token-control-char', 'token-non-ascii'] as const)(
    '%s: the login is refused, its token never sent',
    async (mode) => {
      server.setHostile(mode, 'login');
      // The login in beforeEach may already have issued a token, so the count is taken first; the
      // raw login's token is then found at that index.
      const issuedBefore = server.issuedTokens().length;
      const raw = await fetch(`${server.url}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'hall-a', password: 'pw-test' }),
      }).then((r) => r.json() as Promise<{ msg: string; data: string }>);
      expect(raw.msg).toBe('success');
      // The real token is still inside the spoiled one, with a line break or control character
      // after it or non-ASCII text before it. The server's login succeeded; it is the client that
      // refuses the reply.
      expect(raw.data).toContain(server.issuedTokens()[issuedBefore]);
      await expect(api().login({ username: 'hall-a', password: 'pw-test' })).rejects.toThrow(
        /^登录请求失败：服务器返回的数据格式不正确$/,
      );
    },
  );

  it('huge-list sends thousands of sessions, which the client refuses as too many', async () => {
    server.setHostile('huge-list');
    // hostileSessions() fills the list up to the limit with the real sessions counted in, so the
    // number in the message is exact.
    await expect(api().getSessionList(server.days()[0])).rejects.toThrow(`会议过多 (${HUGE_LIST_SESSIONS})`);
  });
});

describe('imperfect records', () => {
  it('sends nulls, left-out columns and one malformed guest; the client reads the rest', async () => {
    const day = server.days()[0];
    await control('/imperfect', { method: 'POST', body: JSON.stringify({ on: true }) });
    // Read with plain fetch, because the client leaves the malformed guest out and the test needs
    // the reply as it was sent.
    const raw = await fetch(`${server.url}/api/sessions?day=${day}`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then(
      (r) =>
        r.json() as Promise<{
          data: Array<Record<string, unknown> & { guestInfo: Array<Record<string, unknown> | null> }>;
        }>,
    );
    const rawGuests = raw.data.flatMap((s) => s.guestInfo).filter((g) => g !== null);
    expect(raw.data[0].applicationTitle).toBeNull();
    expect(rawGuests.some((g) => g.updateTime === null)).toBe(true);
    expect(rawGuests.some((g) => g.savePath === null && g.filePath)).toBe(true);
    // The speech times are nulled on the third guest with a file in a session, so the demo day
    // needs a session with at least three of them.
    expect(rawGuests.some((g) => g.speechStartTime === null)).toBe(true);
    // The column must be missing altogether, not present with null.
    expect(rawGuests.every((g) => !('ifPublish' in g))).toBe(true);
    // The one malformed guest is the only one whose start time is a number; it is added to the
    // first session that has guests.
    expect(rawGuests.filter((g) => typeof g.speechStartTime === 'number')).toHaveLength(1);

    const reply = await api().getSessionList(day);
    expect(reply.skipped).toEqual([expect.objectContaining({ kind: 'guest', id: MALFORMED_GUEST_ID })]);
    // The raw count includes the malformed guest. Being just one short shows that guests with null
    // or missing columns are still read.
    expect(guestsOf(reply.data)).toHaveLength(rawGuests.length - 1);
    // The schedule itself is unchanged, and a reset ends the mode.
    expect(server.sessionsOf(day)[0].applicationTitle).not.toBeNull();
    server.reset();
    // With nothing left out, `skipped` is absent rather than an empty list.
    expect((await api().getSessionList(day)).skipped).toBeUndefined();
  });
});
