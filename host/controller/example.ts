// Channel "controller/example/test".
import type { GroupChannelName, HandlerMap } from '../../common/channels.ts';
import type { RequestContext } from '../framework/types.ts';

export const EXAMPLE_ANSWER = 'hello quorvia';

export function exampleHandlers() {
  return {
    'controller/example/test': () => EXAMPLE_ANSWER,
  } satisfies HandlerMap<RequestContext, GroupChannelName<'example'>>;
}
