import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';

const mounted: Array<{ unmount(): void }> = [];
const fakes = vi.hoisted(() => ({
  sent: [] as Array<[string, unknown]>,
  login: vi.fn(),
  /** What the host answers on a channel (undefined by default). */
  answer: (_channel: string, _arg: unknown): unknown => undefined,
}));
vi.mock('@/ipc.ts', async (original) => ({
  ...(await original<typeof import('@/ipc.ts')>()),
  ipc: {
    invoke: vi.fn(async (channel: string, arg?: unknown) => {
      fakes.sent.push([channel, arg]);
      return fakes.answer(channel, arg);
    }),
  },
}));
vi.mock('@/services/serverApi.ts', () => ({ serverApi: { login: fakes.login } }));

const { default: LoginView } = await import('./index.vue');
const { useSessionStore } = await import('@/stores/session.ts');
const { useOfflineStore } = await import('@/stores/offline.ts');
const { ServerRequestError } = await import('@/api/errors.ts');

async function mountLogin() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: LoginView },
      { path: '/home', component: defineComponent({ render: () => null }) },
    ],
  });
  await router.push('/');
  const wrapper = mount(
    { template: '<router-view />' },
    { global: { plugins: [pinia, router, ElementPlus] }, attachTo: document.body },
  );
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

async function fill(wrapper: Awaited<ReturnType<typeof mountLogin>>['wrapper'], username: string, password: string) {
  await wrapper.find('.login-username input').setValue(username);
  await wrapper.find('.login-password input').setValue(password);
}

const errorsShown = (wrapper: Awaited<ReturnType<typeof mountLogin>>['wrapper']) =>
  wrapper.findAll('.el-form-item__error').map((e) => e.text());

beforeEach(() => {
  fakes.answer = () => undefined;
  fakes.sent.length = 0;
  fakes.login.mockReset();
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  ElMessage.closeAll();
  vi.restoreAllMocks();
});

describe('login screen', () => {
  it('entry removes the stored keys and the token, then restores and shapes the window', async () => {
    for (const key of ['token', 'userDetails', 'menuActive', 'time', 'other']) localStorage.setItem(key, 'x');
    setActivePinia(createPinia());
    await mountLogin();
    expect(Object.keys(localStorage)).toEqual(['other']);
    expect(useSessionStore().token).toBe('');
    expect(fakes.sent).toEqual([
      ['controller/effect/operateWindow', { type: 'restore' }],
      ['controller/effect/loginWindow', { width: 840, height: 483 }],
    ]);
  });

  it.each([
    ['', '', ['请输入正确的账号', '请输入正确的密码']],
    ['   ', 'secret', ['请输入正确的账号']],
    ['hall-a', '  ', ['请输入正确的密码']],
  ])('account %j and password %j: %j and no request', async (username, password, messages) => {
    const { wrapper } = await mountLogin();
    await fill(wrapper, username, password);
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    // The kit shows a field's message after a short debounce.
    await vi.waitFor(() => expect(errorsShown(wrapper)).toEqual(messages));
    expect(fakes.login).not.toHaveBeenCalled();
  });

  it('success: trimmed form sent, token in memory only, userDetails holds only the user name, /home', async () => {
    fakes.login.mockResolvedValue({ msg: 'success', data: 'tok-123' });
    const { wrapper, router } = await mountLogin();
    await fill(wrapper, '  hall-a ', ' pw ');
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    expect(fakes.login).toHaveBeenCalledWith({ username: 'hall-a', password: 'pw' });
    expect(useSessionStore().token).toBe('tok-123');
    expect(JSON.parse(localStorage.getItem('userDetails')!)).toEqual({ username: 'hall-a' });
    expect(Object.keys(localStorage)).toEqual(['userDetails']);
    const stored = [...Object.values(localStorage), ...Object.values(sessionStorage)].join('\n');
    expect(stored).not.toContain('tok-123');
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it('refused: the server message is shown as it is and the form keeps its values', async () => {
    fakes.login.mockResolvedValue({ msg: '账号或密码错误', data: null });
    const { wrapper, router } = await mountLogin();
    await fill(wrapper, 'hall-a', 'wrong');
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    expect(document.querySelector('.el-message--error .el-message__content')?.textContent).toBe('账号或密码错误');
    expect((wrapper.find('.login-username input').element as HTMLInputElement).value).toBe('hall-a');
    expect(router.currentRoute.value.path).toBe('/');
    expect(localStorage.getItem('userDetails')).toBeNull();
  });

  it('no reply: the request failure is shown and the screen stays', async () => {
    fakes.login.mockRejectedValue(new Error('登录请求失败：无法连接服务器'));
    const { wrapper, router } = await mountLogin();
    await fill(wrapper, 'hall-a', 'pw');
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    expect(document.querySelector('.el-message--error .el-message__content')?.textContent).toBe(
      '登录请求失败：无法连接服务器',
    );
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('Enter anywhere submits, each press a new request', async () => {
    fakes.login.mockResolvedValue({ msg: '账号或密码错误', data: null });
    const { wrapper } = await mountLogin();
    await fill(wrapper, 'hall-a', 'pw');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await flushPromises();
    wrapper
      .find('.login-password input')
      .element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    await flushPromises();
    expect(fakes.login).toHaveBeenCalledTimes(2);
  });

  it('the close mark asks the host to close', async () => {
    const { wrapper } = await mountLogin();
    fakes.sent.length = 0;
    await wrapper.find('.login-close').trigger('click');
    expect(fakes.sent).toEqual([['controller/effect/operateWindow', { type: 'closed' }]]);
  });
});

describe('offline login', () => {
  const SCHEDULE = {
    roomName: '一号厅',
    days: ['2026-12-30'],
    fetchedAt: '2026-12-30 08:00:00',
    sessions: { '2026-12-30': [] },
  };
  /** A host that knows hall-a with the password pw. */
  function hostKnowingHallA() {
    fakes.answer = (channel, arg) => {
      const { username, password } = arg as { username: string; password?: string };
      if (channel === 'controller/offline/status') return { enabled: true, known: username === 'hall-a' };
      if (channel === 'controller/offline/login') {
        if (username !== 'hall-a') return { ok: false, reason: 'unknown' };
        return password === 'pw' ? { ok: true, schedule: SCHEDULE } : { ok: false, reason: 'wrong' };
      }
      return true;
    };
  }
  const sentOn = (channel: string) => fakes.sent.filter(([name]) => name === channel).map(([, arg]) => arg);
  const lastError = () =>
    Array.from(document.querySelectorAll('.el-message--error .el-message__content'))
      .map((e) => e.textContent)
      .pop();

  it.each([
    ['network', true],
    ['timeout', true],
    ['bad-data', false],
    ['not-json', false],
  ] as const)('a %s failure offers "离线登录" for a known account: %s', async (kind, offered) => {
    hostKnowingHallA();
    fakes.login.mockRejectedValue(new ServerRequestError('登录', kind));
    const { wrapper } = await mountLogin();
    await fill(wrapper, 'hall-a', 'pw');
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="offline-login"]').exists()).toBe(offered);
  });

  it('no offer for an account never seen online', async () => {
    hostKnowingHallA();
    fakes.login.mockRejectedValue(new ServerRequestError('登录', 'network'));
    const { wrapper } = await mountLogin();
    await fill(wrapper, 'hall-b', 'pw');
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    expect(sentOn('controller/offline/status')).toEqual([{ username: 'hall-b' }]);
    expect(wrapper.find('[data-test="offline-login"]').exists()).toBe(false);
  });

  it('the right password opens the workspace offline; the password stays in memory only', async () => {
    hostKnowingHallA();
    fakes.login.mockRejectedValue(new ServerRequestError('登录', 'network'));
    const { wrapper, router } = await mountLogin();
    await fill(wrapper, 'hall-a', 'wrong');
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    await wrapper.find('[data-test="offline-login"]').trigger('click');
    await flushPromises();
    expect(lastError()).toBe('账号或密码错误');
    expect(router.currentRoute.value.path).toBe('/');

    await wrapper.find('.login-password input').setValue('pw');
    await wrapper.find('[data-test="offline-login"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/home');
    const offline = useOfflineStore().session;
    expect(offline.view).toEqual({ offline: true, username: 'hall-a', fetchedAt: '2026-12-30 08:00:00' });
    expect(offline.password()).toBe('pw');
    expect(JSON.parse(localStorage.getItem('userDetails')!)).toEqual({ username: 'hall-a' });
    expect([...Object.values(localStorage), ...Object.values(sessionStorage)].join('\n')).not.toContain('pw"');
    expect(JSON.stringify(useOfflineStore().$state)).not.toContain('"pw"');
  });

  it("online success keeps a new hash; a refusal erases the account's record", async () => {
    hostKnowingHallA();
    fakes.login
      .mockResolvedValueOnce({ msg: '账号或密码错误', data: null })
      .mockResolvedValueOnce({ msg: 'success', data: 'tok' });
    const { wrapper } = await mountLogin();
    await fill(wrapper, 'hall-a', 'old');
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    expect(sentOn('controller/offline/forget')).toEqual([{ username: 'hall-a' }]);
    expect(sentOn('controller/offline/remember')).toEqual([]);
    await wrapper.find('.login-password input').setValue('pw');
    await wrapper.find('.login-button').trigger('click');
    await flushPromises();
    expect(sentOn('controller/offline/remember')).toEqual([{ username: 'hall-a', password: 'pw' }]);
  });

  it('coming back to the login screen ends the offline session', async () => {
    setActivePinia(createPinia());
    const { router } = await mountLogin();
    useOfflineStore().session.enter('hall-a', 'pw', SCHEDULE);
    await router.push('/home');
    await router.push('/');
    await flushPromises();
    expect(useOfflineStore().session.view.offline).toBe(false);
    expect(useOfflineStore().session.password()).toBe('');
  });
});

describe("the offline login's refusal texts", () => {
  it.each([
    [{ reason: 'wrong' as const }, '账号或密码错误'],
    [{ reason: 'wrong' as const, retryAfterSeconds: 30 }, '账号或密码错误，请 30 秒后再试'],
    [{ reason: 'throttled' as const, retryAfterSeconds: 30 }, '请 30 秒后再试'],
    [{ reason: 'throttled' as const, retryAfterSeconds: 900 }, '请 900 秒后再试'],
    [{ reason: 'unknown' as const }, '该账号未在本机在线登录过，无法离线登录'],
  ])('%o reads %j', async (answer, text) => {
    const { offlineRefusalText } = await import('./login.ts');
    expect(offlineRefusalText(answer)).toBe(text);
  });
});
