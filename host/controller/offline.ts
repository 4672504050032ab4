// Channels "controller/offline/...": the offline login records of each room account (the
// password hash and the kept schedule). Like the other data channels they catch their own
// failures, log one line without the password and answer a neutral value.
import { OFFLINE_CHANNELS, type HandlerMap } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';
import { describeFailure, type AtomicWriteHooks } from '../service/files.ts';
import { OfflineLoginStore } from '../service/offlineLogin.ts';

type OfflineChannel = (typeof OFFLINE_CHANNELS)[keyof typeof OFFLINE_CHANNELS];

export function offlineHandlers(app: AppContext, fileHooks: AtomicWriteHooks = {}) {
  const store = new OfflineLoginStore(() => app.shell.getPath('userData'), app.config.offlineLogin, {
    hooks: fileHooks,
  });

  const guarded = async <T>(channel: string, fallback: T, work: () => T | Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      app.logger.error(`${channel} failed: ${describeFailure(error)}`);
      return fallback;
    }
  };

  return {
    [OFFLINE_CHANNELS.remember]: (arg) =>
      guarded('offline/remember', false, () => store.remember(arg?.username, arg?.password)),
    [OFFLINE_CHANNELS.status]: (arg) =>
      guarded('offline/status', { enabled: store.enabled, known: false }, () => store.status(arg?.username)),
    [OFFLINE_CHANNELS.login]: async (arg) => {
      const answer = await guarded('offline/login', { ok: false as const, reason: 'unknown' as const }, () =>
        store.login(arg?.username, arg?.password),
      );
      app.logger.info(
        `offline login of ${JSON.stringify(String(arg?.username ?? ''))}: ${answer.ok ? 'accepted' : answer.reason}`,
      );
      return answer;
    },
    [OFFLINE_CHANNELS.keepSchedule]: (arg) => guarded('offline/keepSchedule', false, () => store.keepSchedule(arg)),
    [OFFLINE_CHANNELS.forget]: (arg) => guarded('offline/forget', false, () => store.forget(arg?.username)),
  } satisfies HandlerMap<RequestContext, OfflineChannel>;
}
