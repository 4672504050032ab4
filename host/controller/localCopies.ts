// "controller/app/localCopies": whether each downloaded file's local copy is still the one
// written, for many cards in one call (see service/localCopies.ts).
import type { HandlerMap } from '../../common/channels.ts';
import { LOCAL_COPIES_CHANNEL, MAX_LOCAL_COPY_PATHS } from '../../common/localCopyChannels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { describeFailure } from '../service/files.ts';
import type { LocalCopies } from '../service/localCopies.ts';

export function localCopyHandlers(app: AppContext, copies: LocalCopies) {
  return {
    [LOCAL_COPIES_CHANNEL]: async (args) => {
      const paths: unknown[] = Array.isArray(args?.paths) ? args.paths : [];
      // Checked outside the `try`, so a call over the limit is rejected without the log line
      // below.
      if (paths.length > MAX_LOCAL_COPY_PATHS)
        throw new Error(`too many paths (${paths.length}, at most ${MAX_LOCAL_COPY_PATHS})`);
      try {
        // Only the literal `true` asks for the content check; 1 or "true" count as false. The
        // `await` matters: without it a rejected promise would leave this function past the
        // `catch`.
        return await copies.check(paths, args?.content === true);
      } catch (error) {
        app.logger.error(`localCopies failed: ${describeFailure(error)}`);
        // Thrown on after logging, so the caller sees a failure and no made-up answer.
        throw error;
      }
    },
  } satisfies HandlerMap<RequestContext, typeof LOCAL_COPIES_CHANNEL>;
}
