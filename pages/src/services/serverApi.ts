// The server api as the pages use it: the host sends the requests to the server of its
// settings; the time-out comes from the page settings, the token from the session store.
import { ipc } from '@/ipc.ts';
import { pageSettings } from '@/settings.ts';
import { useSessionStore } from '@/stores/session.ts';
import { createServerApi, hostFetch, type ServerApi } from '@/api/index.ts';

let client: Promise<ServerApi> | undefined;

function shared(): Promise<ServerApi> {
  client ??= pageSettings.load().then(
    (settings) =>
      createServerApi({
        // The host adds the server's address.
        baseUrl: '',
        timeoutMs: settings.serverTimeoutMs,
        getToken: () => useSessionStore().token,
        fetch: hostFetch((channel, arg) => ipc.invoke(channel, arg), settings.serverTimeoutMs),
      }),
    (error: unknown) => {
      client = undefined;
      throw error;
    },
  );
  return client;
}

export const serverApi: ServerApi = {
  login: async (form) => (await shared()).login(form),
  getRoomInfo: async () => (await shared()).getRoomInfo(),
  getSessionList: async (day, options) => (await shared()).getSessionList(day, options),
  recordDownload: async (record) => (await shared()).recordDownload(record),
  getStorageCredentials: async (objectName) => (await shared()).getStorageCredentials(objectName),
};
