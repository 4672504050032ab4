// "controller/app/guestPictures": the guests' pictures as the host fetched and kept them.
import { GUEST_PICTURES_CHANNEL, type HandlerMap } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { GuestPictures, MAX_PICTURES_PER_CALL } from '../service/guestPictures.ts';

export function guestPictureHandlers(app: AppContext) {
  const pictures = new GuestPictures({
    // Address and folder are passed as functions, so their values are looked up when GuestPictures
    // calls them and not once when the handlers are built.
    baseUrl: () => app.config.outside.resourceBaseUrl,
    userData: () => app.shell.getPath('userData'),
    ...(app.shell.netFetch ? { fetch: app.shell.netFetch } : {}),
  });
  return {
    [GUEST_PICTURES_CHANNEL]: (args) => {
      // Anything but an array counts as an empty list; the entries stay `unknown` because nothing
      // here checks them.
      const paths: unknown[] = Array.isArray(args?.paths) ? args.paths : [];
      // The limit itself is allowed; one path more throws before `get` starts.
      if (paths.length > MAX_PICTURES_PER_CALL)
        throw new Error(`too many pictures (${paths.length}, at most ${MAX_PICTURES_PER_CALL})`);
      return pictures.get(paths);
    },
  } satisfies HandlerMap<RequestContext, typeof GUEST_PICTURES_CHANNEL>;
}
