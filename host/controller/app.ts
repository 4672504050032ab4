// The page-settings channel: the outside addresses and time-outs the pages work with.
import { PAGE_SETTINGS_CHANNEL, type HandlerMap, type PageSettings } from '../../common/channels.ts';
import type { HostConfig } from '../config/types.ts';
import type { RequestContext } from '../framework/types.ts';

/**
 * Copies only what the pages use: `reachabilityUrl` and the scrypt costs are not passed on. The
 * optional settings are spread in conditionally, so an unused one is an absent key instead of one
 * holding undefined. The correction is compared with false explicitly, because false is the one
 * value that carries meaning there.
 */
export function pageSettings(config: HostConfig): PageSettings {
  const { outside } = config;
  return {
    conferenceBaseUrl: outside.conferenceBaseUrl,
    resourceBaseUrl: outside.resourceBaseUrl,
    networkProbeUrl: outside.networkProbeUrl,
    storageEndpoint: outside.storageEndpoint,
    storageCname: outside.storageCname,
    slidePictureUrl: outside.slidePictureUrl,
    storageTimeoutMs: config.storageTimeoutMs,
    serverTimeoutMs: config.serverTimeoutMs,
    offlineLogin: config.offlineLogin.enabled,
    ...(config.countdownWithShow ? { countdownWithShow: true } : {}),
    dayMarksRefreshMinutes: config.dayMarksRefreshMinutes,
    ...(config.storageClockRate ? { storageClockRate: config.storageClockRate } : {}),
    ...(config.storageClockOffsetMs ? { storageClockOffsetMs: config.storageClockOffsetMs } : {}),
    ...(config.storageClockCorrection === false ? { storageClockCorrection: false as const } : {}),
    ...(config.pageClockRate ? { pageClockRate: config.pageClockRate } : {}),
  };
}

/** The handlers of this program's own channels ("controller/app/..."), by channel name. */
export function appHandlers(config: HostConfig) {
  // The settings are built anew from `config` on each request. `satisfies` checks the handler
  // against its channel while keeping the precise inferred type.
  return {
    // 'controller/app/pageSettings'
    [PAGE_SETTINGS_CHANNEL]: () => pageSettings(config),
  } satisfies HandlerMap<RequestContext, typeof PAGE_SETTINGS_CHANNEL>;
}
