// The channels of the link to the conference: the pages' five requests, sent by the host to
// the server of its settings (see host/service/conferenceRequests.ts), and the link's state.
import { LINK_STATE_CHANNEL, type HandlerMap } from '../../common/channels.ts';
import { CONFERENCE_REQUEST_CHANNEL } from '../../common/conference.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { createConferenceRequester } from '../service/conferenceRequests.ts';
import { linkState } from '../service/net.ts';
import { ProxyAgents } from '../service/proxyAgents.ts';

export function conferenceHandlers(app: AppContext, agents = new ProxyAgents()) {
  const send = createConferenceRequester({
    baseUrl: () => app.config.outside.conferenceBaseUrl,
    agents,
    ...(app.shell.netFetch ? { fetch: app.shell.netFetch } : {}),
  });
  return {
    // 'controller/app/conferenceRequest'
    [CONFERENCE_REQUEST_CHANNEL]: (arg) => send(arg as Parameters<typeof send>[0]),
    // 'controller/app/linkState': the workspace's view of the link (slow is not lost).
    [LINK_STATE_CHANNEL]: () =>
      linkState(app.config.outside.reachabilityUrl, app.config.judgeNetTimeoutMs, app.config.linkGiveUpMs),
  } satisfies HandlerMap<RequestContext, typeof CONFERENCE_REQUEST_CHANNEL | typeof LINK_STATE_CHANNEL>;
}
