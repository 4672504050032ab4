// The conference-request channel: the pages' five requests, sent by the host to the server of
// its settings (see host/service/conferenceRequests.ts).
import type { HandlerMap } from '../../common/channels.ts';
import { CONFERENCE_REQUEST_CHANNEL } from '../../common/conference.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { createConferenceRequester } from '../service/conferenceRequests.ts';
import { ProxyAgents } from '../service/proxyAgents.ts';

export function conferenceHandlers(app: AppContext, agents = new ProxyAgents()) {
  const send = createConferenceRequester({ baseUrl: () => app.config.outside.conferenceBaseUrl, agents });
  return {
    // 'controller/app/conferenceRequest'
    [CONFERENCE_REQUEST_CHANNEL]: (arg) => send(arg as Parameters<typeof send>[0]),
  } satisfies HandlerMap<RequestContext, typeof CONFERENCE_REQUEST_CHANNEL>;
}
