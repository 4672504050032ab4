// The login screen's workflow: entering the screen ends any earlier login; submitting
// validates, logs in and keeps the token in memory and the user name in local storage.
import { ipcApiRoute, type Ipc } from '@/ipc.ts';
import type { LoginForm, ServerApi } from '@/api/types.ts';

export const LOGIN_WINDOW = { width: 840, height: 483 } as const;
/** Keys a login and the workspace leave in storage; all removed when the screen is entered. */
export const SESSION_KEYS = ['token', 'userDetails', 'menuActive', 'time'] as const;

/** Message under each field when it is empty (or only blanks). */
export const FIELD_MESSAGES: Record<keyof LoginForm, string> = {
  username: '请输入正确的账号',
  password: '请输入正确的密码',
};

export type FieldErrors = Partial<Record<keyof LoginForm, string>>;

/** The message of one field, or '' when it passes. */
export function checkField(form: LoginForm, field: keyof LoginForm): string {
  return form[field].trim() === '' ? FIELD_MESSAGES[field] : '';
}

/** Checks both fields into `errors` and answers whether the form passed. */
export function validateForm(form: LoginForm, errors: FieldErrors): boolean {
  errors.username = checkField(form, 'username');
  errors.password = checkField(form, 'password');
  return !errors.username && !errors.password;
}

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

    /** `errors` receives the field messages shown under the inputs. */
    async submit(form: LoginForm, errors: FieldErrors): Promise<void> {
      if (!validateForm(form, errors)) return;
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
