// The login screen's workflow: entering the screen ends any earlier login; submitting
// validates, logs in and keeps the token in memory and the user name in local storage.
import { ipcApiRoute, type Ipc } from '@/ipc.ts';
import type { LoginForm, ServerApi } from '@/api/types.ts';

export const LOGIN_WINDOW = { width: 840, height: 483 } as const;
/** Keys a login and the workspace leave in storage; all removed when the screen is entered. */
export const SESSION_KEYS = ['token', 'userDetails', 'menuActive', 'time'] as const;

export const loginRules = {
  username: [{ required: true, whitespace: true, message: '请输入正确的账号', trigger: 'blur' }],
  password: [{ required: true, whitespace: true, message: '请输入正确的密码', trigger: 'blur' }],
};

export interface TokenHolder {
  setToken(token: string): void;
  clear(): void;
}

export interface LoginDeps {
  ipc: Pick<Ipc, 'invoke'>;
  api: Pick<ServerApi, 'login'>;
  storage: Pick<Storage, 'setItem' | 'removeItem'>;
  session: TokenHolder;
  navigate: (path: string) => unknown;
  showError: (message: string) => void;
}

export function trimmedForm(form: LoginForm): LoginForm {
  return { username: form.username.trim(), password: form.password.trim() };
}

export function createLoginFlow(deps: LoginDeps) {
  return {
    /** Clears what an earlier login left, then gives the window its login shape. */
    async enter(): Promise<void> {
      for (const key of SESSION_KEYS) deps.storage.removeItem(key);
      deps.session.clear();
      await deps.ipc.invoke(ipcApiRoute.effect.operateWindow, { type: 'restore' });
      await deps.ipc.invoke(ipcApiRoute.effect.loginWindow, { ...LOGIN_WINDOW });
    },

    /** `validate` shows the field messages and answers whether the form passed. */
    async submit(form: LoginForm, validate: () => Promise<boolean>): Promise<void> {
      if (!(await validate())) return;
      const sent = trimmedForm(form);
      let reply;
      try {
        reply = await deps.api.login(sent);
      } catch (error) {
        deps.showError(error instanceof Error ? error.message : String(error));
        return;
      }
      if (reply.msg !== 'success') {
        deps.showError(reply.msg);
        return;
      }
      deps.session.setToken(String(reply.data));
      deps.storage.setItem('userDetails', JSON.stringify({ username: sent.username }));
      await deps.navigate('/home');
    },

    close(): void {
      deps.ipc.invoke(ipcApiRoute.effect.operateWindow, { type: 'closed' }).catch(() => undefined);
    },
  };
}

export function isEnterKey(event: KeyboardEvent): boolean {
  return event.keyCode === 13 || event.key === 'Enter';
}
