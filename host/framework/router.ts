// Routes the pages' requests "controller/<controller>/<method>" to their handlers. A request
// is served only when it comes from the main frame of one of our windows showing our own
// pages; anything else is refused with one logged reason per check.
import type { HandlerMap } from '../../common/channels.ts';
import type { BridgeHandler, BridgeSender, Shell } from '../ports/shell.ts';
import type { Logger, RequestContext } from './types.ts';

type AnyHandler = (arg: unknown, ctx: RequestContext) => unknown;

export interface RouterOptions {
  shell: Pick<Shell, 'allWindows' | 'pageUrl'>;
  handlers: Partial<HandlerMap<RequestContext>> | Record<string, AnyHandler>;
  logger: Logger;
}

/** The origin of an address, also for schemes that WHATWG gives the opaque origin "null". */
export function originOf(address: string): string {
  const url = new URL(address);
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

export class RequestRefused extends Error {
  constructor(reason: string) {
    super(`request refused: ${reason}`);
    this.name = 'RequestRefused';
  }
}

export function createRouter({ shell, handlers, logger }: RouterOptions): BridgeHandler {
  const table = handlers as Record<string, AnyHandler | undefined>;
  const reported = new Set<string>();

  const refuse = (check: string, reason: string): never => {
    if (!reported.has(check)) {
      reported.add(check);
      logger.warn(`bridge refused a request: ${reason}`);
    }
    throw new RequestRefused(reason);
  };

  const checkSender = (sender: BridgeSender): void => {
    if (!shell.allWindows().includes(sender.window)) refuse('window', 'the sender is not one of our windows');
    const ours = originOf(shell.pageUrl('/'));
    if (sender.origin !== ours)
      refuse('origin', `the sender's origin ${sender.origin} is not our pages' origin ${ours}`);
    if (!sender.mainFrame) refuse('frame', 'the sender is not the main frame of its page');
  };

  return async (channel, arg, sender) => {
    checkSender(sender);
    const handler = typeof channel === 'string' && Object.hasOwn(table, channel) ? table[channel] : undefined;
    if (!handler) throw new Error(`no handler for channel ${String(channel)}`);
    const ctx: RequestContext = {
      sender,
      reply: (replyChannel, message) => sender.window.send(replyChannel, message),
    };
    return await handler(arg, ctx);
  };
}
