import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';

const host = vi.hoisted(() => ({ sent: [] as string[] }));
vi.mock('@/ipc.ts', async (original) => ({
  ...(await original<typeof import('@/ipc.ts')>()),
  ipc: {
    invoke: vi.fn(async (channel: string) => {
      host.sent.push(channel);
      if (channel === 'controller/effect/getAppPath') return { userData: 'C:\\data\\app', exe: 'C:\\q.exe' };
      if (channel === 'controller/effect/judgeNet') return true;
      return undefined;
    }),
  },
}));

const { default: App } = await import('./App.vue');
const { createAppRouter } = await import('./router.ts');
const { usePathStore } = await import('./stores/path.ts');

async function mountAt(path: string) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  const wrapper = mount(App, { global: { plugins: [pinia, router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('root page', () => {
  it('asks for the user-data path when mounted and shows the route inside the title bar', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper } = await mountAt('/');
    expect(host.sent).toContain('controller/effect/getAppPath');
    expect(usePathStore().path).toBe('C:/data/app/');
    expect(wrapper.find('.titlebar .login').exists()).toBe(true);
    wrapper.unmount();
  });

  it('a countdown with other minutes is made anew', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper, router } = await mountAt('/File?time=1');
    await wrapper.find('.file-start').trigger('click');
    expect(wrapper.find('.file-digits').text()).toBe('01:00');
    await router.push('/file?time=2');
    await flushPromises();
    expect(wrapper.find('.file-start').exists()).toBe(true);
    await wrapper.find('.file-start').trigger('click');
    expect(wrapper.find('.file-digits').text()).toBe('02:00');
    wrapper.unmount();
  });
});
