// The pages' channel client: typed `invoke` over the bridge object that the host installs
// before every page script.
import { BRIDGE_GLOBAL, ipcApiRoute, type BridgeObject, type InvokeChannel } from '@common/channels.ts';

export { ipcApiRoute };

/** The pages' requests: a channel name and, where the channel has one, its argument. */
export interface Ipc {
  invoke: InvokeChannel;
}

/** Messages the host pushes to this page on `channel`. */
export function listen(channel: string, callback: (message: unknown) => void): void {
  bridge().ipcRenderer.listen(channel, callback);
}

function bridge(): BridgeObject {
  const found = (window as unknown as Record<string, BridgeObject | undefined>)[BRIDGE_GLOBAL];
  if (!found) throw new Error('页面桥不可用');
  return found;
}

export const ipc: Ipc = {
  invoke(channel, ...arg) {
    try {
      return bridge().ipcRenderer.invoke(channel, ...arg) as Promise<never>;
    } catch (error) {
      return Promise.reject(error);
    }
  },
};
