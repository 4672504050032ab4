// The session token: in memory for this run of the program only. It is never put into
// local or session storage, which a browser profile may keep on disk.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useSessionStore = defineStore('session', () => {
  const token = ref('');
  function setToken(value: string) {
    token.value = value;
  }
  function clear() {
    token.value = '';
  }
  return { token, setToken, clear };
});
