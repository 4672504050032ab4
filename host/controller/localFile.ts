// The local-copy channel: size and modification time of a downloaded file, so the cards show
// which version is on this computer.
import { LOCAL_FILE_INFO_CHANNEL, type HandlerMap } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { describeFailure } from '../service/files.ts';
import { localFileInfo } from '../service/localFile.ts';

export function localFileHandlers(app: AppContext) {
  return {
    // 'controller/app/localFileInfo': null for a missing file and, logged, for a refused path.
    [LOCAL_FILE_INFO_CHANNEL]: (args) => {
      try {
        return localFileInfo(app.shell.getPath('userData'), args?.path);
      } catch (error) {
        app.logger.error(`localFileInfo failed for ${String(args?.path)}: ${describeFailure(error)}`);
        return null;
      }
    },
  } satisfies HandlerMap<RequestContext, typeof LOCAL_FILE_INFO_CHANNEL>;
}
