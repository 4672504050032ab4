// The host's word that the show under the countdown closed (the presenter pressed Esc, the
// program ended). The bridge keeps its listeners for the page's life, so one listener is
// installed once and hands the news to the countdown that is on screen, if any.
import { SHOW_CLOSED_CHANNEL } from '@common/showChannels.ts';
import { listen } from '@/ipc.ts';

type Listen = (channel: string, callback: (message: unknown) => void) => void;

export function createShowClosedRelay(listen: Listen) {
  let current: (() => void) | undefined;
  let installed = false;
  return {
    /** `handler` hears the next closings until the returned function is called. */
    whileShown(handler: () => void): () => void {
      if (!installed) {
        installed = true;
        listen(SHOW_CLOSED_CHANNEL, () => current?.());
      }
      current = handler;
      return () => {
        if (current === handler) current = undefined;
      };
    },
  };
}

/** The page's one relay; without the host's bridge (the pages alone) there is nothing to hear. */
export const showClosedRelay = createShowClosedRelay((channel, callback) => {
  try {
    listen(channel, callback);
  } catch {
    // no bridge
  }
});
