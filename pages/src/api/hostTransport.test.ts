/*
 * Runs the conference-server requests through the host transport with a stub in place of the
 * host's invoke. A request goes from the api through the fetch that wraps invoke, and the stub's
 * reply comes back as a response, which the api turns into an envelope or an error. The cases look
 * at both ends: the argument the host receives, and what the caller gets. They also cover the kept
 * session list, where a later request depends on the reply before it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConferenceRequestReply } from '@common/conference.ts';
import { createServerApi } from './client.ts';
import { hostFetch, type ConferenceInvoke } from './hostTransport.ts';

/**
 * An empty base address leaves the bare path as the address, which is what the host expects. The
 * one limit goes both to the page's own timer and into the argument for the host.
 */
function apiOver(answer: () => Promise<ConferenceRequestReply>, timeoutMs = 1000) {
  const invoke = vi.fn<ConferenceInvoke>(() => answer());
  const api = createServerApi({ baseUrl: '', timeoutMs, getToken: () => 'tok', fetch: hostFetch(invoke, timeoutMs) });
  return { api, invoke };
}

describe('conference requests through the host', () => {
  it('hands the host the path, method, headers and body, and reads its answer', async () => {
    const { api, invoke } = apiOver(async () => ({
      status: 200,
      contentType: 'application/json',
      text: '{"msg":"success","data":null}',
    }));
    await api.recordDownload({
      speechId: 's',
      filePath: 'a',
      fileName: 'a.pptx',
      actionType: 'DOWNLOAD',
      startTime: '2027-01-02 09:00:00',
      endTime: '2027-01-02 09:00:05',
    });
    const [channel, arg] = invoke.mock.calls[0];
    expect(channel).toBe('controller/app/conferenceRequest');
    expect(arg).toMatchObject({ method: 'POST', path: '/api/download-records', timeoutMs: 1000 });
    const headers = Object.fromEntries(Object.entries(arg.headers).map(([name, value]) => [name.toLowerCase(), value]));
    expect(headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
    expect(JSON.parse(invoke.mock.calls[0][1].body ?? '')).toMatchObject({ speechId: 's' });
    // The stub answers with null data again, so the outcome is dropped; the recorded argument is
    // what counts.
    await api.getSessionList('2027-01-02').catch(() => undefined);
    expect(invoke.mock.calls[1][1]).toMatchObject({ method: 'GET', path: '/api/sessions?day=2027-01-02' });
  });

  // A time-out reported by the host counts as 'network', because the kind 'timeout' is set only
  // when the page's own timer has fired.
  it.each([
    ['no connection', { failure: 'network', detail: 'ECONNREFUSED' }, 'network', '无法连接服务器'],
    ["the host's time-out", { failure: 'timeout', detail: '1000 ms' }, 'network', '无法连接服务器'],
    [
      'an untrusted certificate',
      { failure: 'certificate', detail: 'self-signed certificate' },
      'certificate',
      '服务器证书不受信任',
    ],
    [
      'a venue sign-in page',
      { status: 200, contentType: 'text/html', text: '<html>sign in</html>' },
      'sign-in-page',
      '网络需要登录（如酒店或会场 Wi-Fi），请先在浏览器中完成登录',
    ],
  ] as const)('%s fails the request as %s', async (_case, reply, kind, reason) => {
    const { api } = apiOver(async () => reply);
    await expect(api.getRoomInfo()).rejects.toMatchObject({ kind, reason });
  });

  it('asks for the kept session list by its tag, and an unchanged answer gives the very records kept', async () => {
    const list = '{"msg":"success","data":[{"id":"s1","applicationTitle":"T","guestInfo":[]}]}';
    const replies: ConferenceRequestReply[] = [
      { status: 200, contentType: 'application/json', text: list, tag: 'v1' },
      { status: 200, contentType: 'application/json', text: '', tag: 'v1', unchanged: true },
      { status: 200, contentType: 'application/json', text: list.replace('"T"', '"U"'), tag: 'v2' },
    ];
    const { api, invoke } = apiOver(async () => replies.shift()!);
    const first = await api.getSessionList('2027-01-02');
    const second = await api.getSessionList('2027-01-02');
    // Identity, not equality: the 304 path hands back the kept envelope without parsing the empty
    // text.
    expect(second).toBe(first);
    const third = await api.getSessionList('2027-01-02');
    expect(third.data?.[0]?.applicationTitle).toBe('U');
    // The first request has nothing kept and sends an empty tag. The third still sends v1, as v2
    // arrives only with its answer.
    expect(invoke.mock.calls.map(([, arg]) => arg.sameAs)).toEqual(['', 'v1', 'v1']);
    // The tag is the host's, not a header for the server.
    expect(
      invoke.mock.calls.every(
        ([, arg]) => !Object.keys(arg.headers).some((name) => name.toLowerCase() === 'if-none-match'),
      ),
    ).toBe(true);
    // Another day is asked for without a tag; the room is never kept.
    await api.getSessionList('2027-01-03').catch(() => undefined);
    // The prepared replies are used up, so both late requests fail after their arguments were
    // recorded.
    await api.getRoomInfo().catch(() => undefined);
    expect(invoke.mock.calls.slice(3).map(([, arg]) => arg.sameAs)).toEqual(['', undefined]);
  });

  // The promise never settles, so only the abort after 50 ms can end the request.
  it("ends the wait at the page's time limit when the host does not answer", async () => {
    const { api } = apiOver(() => new Promise(() => undefined), 50);
    await expect(api.getRoomInfo()).rejects.toMatchObject({ kind: 'timeout' });
  });
});
