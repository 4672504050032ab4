// The login screen's workflow: entering the screen ends any earlier login; submitting
// validates, logs in and keeps the token in memory and the user name in local storage.
// When the server cannot be reached, an account that logged in online before may log in
// offline: the host checks the password against the hash it kept, and the workspace opens
// from the kept schedule.
import { OFFLINE_CHANNELS } from '@common/channels.ts';
import { ipcApiRoute, type Ipc } from '@/ipc.ts';
import { type LoginForm, type ServerApi, ServerRequestError } from '@/api/index.ts';
import type { OfflineSession } from '@/offline/index.ts';
import { SESSION_KEYS } from '@/sessionKeys.ts';
import { STORED_KEYS } from '@/sessionKeys.ts';

export const LOGIN_WINDOW = { width: 840, height: 483 } as const;

/** Message under each field when it is empty (or only blanks). */
export const FIELD_MESSAGES: Record<keyof LoginForm, string> = {
  username: '请输入正确的账号',
  password: '请输入正确的密码',
};

/** The offline login's refusals; a wrong password reads as the server's own refusal does. */
export const OFFLINE_MESSAGES = {
  wrong: '账号或密码错误',
  unknown: '该账号未在本机在线登录过，无法离线登录',
  disabled: '本机不允许离线登录',
  failed: '离线登录失败',
} as const;

/** How long the operator must wait after too many wrong passwords. */
export function retryText(seconds: number): string {
  return `请 ${seconds} 秒后再试`;
}

/** The operator's message for an offline login refused by the host. */
export function offlineRefusalText(answer: {
  reason: 'disabled' | 'unknown' | 'wrong' | 'throttled';
  retryAfterSeconds?: number;
}): string {
  const wait =
    answer.retryAfterSeconds !== undefined && answer.retryAfterSeconds > 0
      ? retryText(answer.retryAfterSeconds)
      : undefined;
  if (answer.reason === 'throttled') return wait ?? OFFLINE_MESSAGES.failed;
  return wait ? `${OFFLINE_MESSAGES[answer.reason]}，${wait}` : OFFLINE_MESSAGES[answer.reason];
}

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
  /** The offline session of this run. */
  offline: OfflineSession;
}

/** How a submit ended; `unreachable` says whether "离线登录" can be offered for the account. */
export type SubmitResult =
  { kind: 'invalid' | 'online' | 'refused' | 'failed' } | { kind: 'unreachable'; offerOffline: boolean };

/** A failure of the server's reachability (network, time-out), as opposed to a refusal or a faulty answer. */
function unreachable(error: unknown): boolean {
  return error instanceof ServerRequestError && (error.kind === 'network' || error.kind === 'timeout');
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
      deps.offline.leave();
      await deps.ipc.invoke(ipcApiRoute.effect.operateWindow, { type: 'restore' });
      await deps.ipc.invoke(ipcApiRoute.effect.loginWindow, { ...LOGIN_WINDOW });
    },

    /** `errors` receives the field messages shown under the inputs. */
    async submit(form: LoginForm, errors: FieldErrors): Promise<SubmitResult> {
      if (!validateForm(form, errors)) return { kind: 'invalid' };
      const sent = trimmedForm(form);
      let reply;
      try {
        reply = await deps.api.login(sent);
      } catch (error) {
        deps.showError(error instanceof Error ? error.message : String(error));
        if (!unreachable(error)) return { kind: 'failed' };
        const status = await deps.ipc
          .invoke(OFFLINE_CHANNELS.status, { username: sent.username })
          .catch(() => ({ enabled: false, known: false }));
        return { kind: 'unreachable', offerOffline: status.enabled && status.known };
      }
      if (reply.msg !== 'success') {
        // The server refused the account: what was kept for an offline login goes too.
        await deps.ipc.invoke(OFFLINE_CHANNELS.forget, { username: sent.username }).catch(() => false);
        deps.showError(reply.msg);
        return { kind: 'refused' };
      }
      deps.offline.leave();
      deps.session.setToken(String(reply.data));
      deps.storage.setItem(STORED_KEYS.user, JSON.stringify({ username: sent.username }));
      // The hash is kept before the workspace keeps the schedule beside it.
      await deps.ipc
        .invoke(OFFLINE_CHANNELS.remember, sent)
        .catch((error: unknown) => console.error('保存离线登录信息失败', error));
      await deps.navigate('/home');
      return { kind: 'online' };
    },

    /** "离线登录": the host checks the password against the kept hash and hands over the kept schedule. */
    async submitOffline(form: LoginForm, errors: FieldErrors): Promise<boolean> {
      if (!validateForm(form, errors)) return false;
      const sent = trimmedForm(form);
      const answer = await deps.ipc.invoke(OFFLINE_CHANNELS.login, sent).catch(() => null);
      if (!answer) {
        deps.showError(OFFLINE_MESSAGES.failed);
        return false;
      }
      if (!answer.ok) {
        deps.showError(offlineRefusalText(answer));
        return false;
      }
      deps.session.clear();
      deps.offline.enter(sent.username, sent.password, answer.schedule);
      deps.storage.setItem(STORED_KEYS.user, JSON.stringify({ username: sent.username }));
      await deps.navigate('/home');
      return true;
    },

    close(): void {
      deps.ipc.invoke(ipcApiRoute.effect.operateWindow, { type: 'closed' }).catch(() => undefined);
    },
  };
}

export function isEnterKey(event: KeyboardEvent): boolean {
  return event.keyCode === 13 || event.key === 'Enter';
}
