// The pages' settings (server addresses, time-outs), handed over by the host on one
// channel. Asked once; a failed answer is asked again at the next use.
import { PAGE_SETTINGS_CHANNEL, type PageSettings } from '@common/channels.ts';
import { ipc as defaultIpc, type Ipc } from './ipc.ts';

export type { PageSettings };

export interface SettingsSource {
  load(): Promise<PageSettings>;
  /** The settings once loaded, else undefined. */
  current(): PageSettings | undefined;
}

export function createSettingsSource(ipc: Pick<Ipc, 'invoke'>): SettingsSource {
  let pending: Promise<PageSettings> | undefined;
  let loaded: PageSettings | undefined;
  return {
    load() {
      pending ??= ipc.invoke(PAGE_SETTINGS_CHANNEL).then(
        (settings) => (loaded = settings),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
    current: () => loaded,
  };
}

export const pageSettings = createSettingsSource(defaultIpc);
