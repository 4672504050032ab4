// The conference requests' transport: a fetch that hands each request to the host, which sends
// it to the server of its settings. The pages thus make no cross-origin request, and the server
// needs no CORS rule for them. A failure without an answer fails as a fetch does (a TypeError),
// a certificate the host could not trust with its own error.
import {
  CONFERENCE_REQUEST_CHANNEL,
  type ConferenceRequestArg,
  type ConferenceRequestReply,
} from '@common/conference.ts';

export type ConferenceInvoke = (
  channel: typeof CONFERENCE_REQUEST_CHANNEL,
  arg: ConferenceRequestArg,
) => Promise<ConferenceRequestReply>;

/** The server's certificate was not trusted: no wait for the network mends it. */
export class ServerCertificateError extends Error {
  override readonly name = 'ServerCertificateError';
}

function abortError(): DOMException {
  return new DOMException('The request was aborted', 'AbortError');
}

export function hostFetch(invoke: ConferenceInvoke, timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const path =
      typeof input === 'string' ? input : input instanceof URL ? `${input.pathname}${input.search}` : input.url;
    // "If-None-Match" is the host's to answer, not the server's: the tag of a reply the page
    // keeps, answered 304 while the server's text is the same.
    const headers: Record<string, string> = {};
    let sameAs: string | undefined;
    new Headers(init?.headers).forEach((value, name) => {
      if (name.toLowerCase() === 'if-none-match') sameAs = value;
      else headers[name] = value;
    });
    const signal = init?.signal;
    if (signal?.aborted) throw abortError();
    const asked = invoke(CONFERENCE_REQUEST_CHANNEL, {
      method: init?.method === 'POST' ? 'POST' : 'GET',
      path,
      headers,
      ...(typeof init?.body === 'string' ? { body: init.body } : {}),
      timeoutMs,
      ...(sameAs === undefined ? {} : { sameAs }),
    });
    // The caller's time-out ends the wait; the host gives the request up at its own limit.
    const reply = await new Promise<ConferenceRequestReply>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      asked.then(resolve, reject).finally(() => signal?.removeEventListener('abort', onAbort));
    });
    if ('failure' in reply) {
      if (reply.failure === 'certificate') throw new ServerCertificateError(reply.detail);
      throw new TypeError(`Failed to fetch (${reply.failure}: ${reply.detail})`);
    }
    const answered: Record<string, string> = reply.contentType ? { 'content-type': reply.contentType } : {};
    if (reply.tag) answered.etag = reply.tag;
    if (reply.unchanged) return new Response(null, { status: 304, headers: answered });
    return new Response(reply.text, { status: reply.status, headers: answered });
  };
}
