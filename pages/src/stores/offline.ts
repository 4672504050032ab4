// The page's one offline session (see offline/offlineSession.ts), for the login screen and the
// workspace. Held in a store for the run only; the password stays in a closure, not in the
// store's state.
import { defineStore } from 'pinia';
import { markRaw, reactive } from 'vue';
import { createOfflineSession } from '@/offline/index.ts';

export const useOfflineStore = defineStore('offline', () => {
  const session = markRaw(createOfflineSession((value) => reactive(value) as typeof value));
  return { session };
});
