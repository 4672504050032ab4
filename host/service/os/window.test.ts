import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/testApp.ts';
import type { ModelWindow } from '../../shell/model/index.ts';
import { RELAY_TO_MAIN_CHANNEL, RELAY_TO_SECOND_CHANNEL, WindowService } from './window.ts';

let app: TestApp;
let service: WindowService;
beforeEach(async () => {
  app = await createTestApp();
  service = new WindowService(app);
});
const windowWithId = (id: number) => app.shell.allWindows().find((w) => w.contentId === id) as ModelWindow;

describe('pinning', () => {
  it('pins the main window at the ordinary level and releases it', () => {
    service.setAlwaysOnTop({ windowName: 'main', alwaysOnTop: true });
    expect([app.window.isAlwaysOnTop(), app.window.onTopLevel]).toEqual([true, 'floating']);
    service.setAlwaysOnTop({ windowName: 'main', alwaysOnTop: false });
    expect(app.window.isAlwaysOnTop()).toBe(false);
    expect(app.logger.lines.filter((l) => l.level === 'info')).toHaveLength(2);
  });

  it('only warns for a name without a window', () => {
    service.setAlwaysOnTop({ windowName: 'nowhere', alwaysOnTop: true });
    expect(app.logger.lines).toEqual([{ level: 'warn', text: expect.stringContaining('nowhere') }]);
    expect(app.window.isAlwaysOnTop()).toBe(false);
  });
});

describe('window creation', () => {
  it('opens a framed 980 × 650 window at (10, 10) with our route and answers its id', async () => {
    const id = await service.createWindow({
      type: 'vue',
      content: '/file',
      windowName: 'window2',
      windowTitle: '计时',
    });
    const window = windowWithId(id);
    expect(window.options).toMatchObject({
      title: '计时',
      x: 10,
      y: 10,
      width: 980,
      height: 650,
      frame: true,
      show: true,
    });
    expect(window.loadedUrls).toEqual([app.shell.pageUrl('/file')]);
    expect(service.getContentId({ windowName: 'window2' })).toBe(id);
  });

  it.each([
    ['a file of the application folder', 'html', 'public/help.html', 'file:///app/public/help.html'],
    ['a file that climbs out of the folder', 'html', '../etc/passwd', ''],
    ['a web address', 'web', 'https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['a script address', 'web', 'javascript:alert(1)', ''],
    ['a local file as web address', 'web', 'file:///etc/passwd', ''],
    ['an unknown kind', 'other', '/x', ''],
  ])('builds the address of %s', (_name, type, content, address) => {
    expect(service.contentAddress(type, content)).toBe(address);
  });

  it('still creates a window for an unknown kind, showing no page', async () => {
    const id = await service.createWindow({ type: 'other', content: 'x', windowName: 'w', windowTitle: 't' });
    expect(windowWithId(id).loadedUrls).toEqual([]);
  });

  it('keeps both windows of one name open and answers the second one', async () => {
    const first = await service.createWindow({ type: 'vue', content: '/a', windowName: 'w', windowTitle: 'a' });
    const second = await service.createWindow({ type: 'vue', content: '/b', windowName: 'w', windowTitle: 'b' });
    expect(first).not.toBe(second);
    expect(windowWithId(first).isDestroyed()).toBe(false);
    expect(service.getContentId({ windowName: 'w' })).toBe(second);
  });

  it('never lets a creation take the name "main"', async () => {
    await service.createWindow({ type: 'vue', content: '/a', windowName: 'main', windowTitle: 'a' });
    expect(service.getContentId({ windowName: 'main' })).toBe(app.window.contentId);
  });
});

describe('identifiers and relay', () => {
  it.each([['a name never created', { windowName: 'ghost' }, /no window named "ghost"/]])(
    'fails the lookup for %s',
    (_name, arg, message) => {
      expect(() => service.getContentId(arg)).toThrow(message);
    },
  );

  it('fails for a registered window that the user has closed', async () => {
    const id = await service.createWindow({ type: 'vue', content: '/a', windowName: 'window2', windowTitle: 'a' });
    windowWithId(id).close();
    expect(() => service.getContentId({ windowName: 'window2' })).toThrow(/closed/);
    expect(() => service.relay({ receiver: 'window2', content: 1 })).toThrow(/closed/);
  });

  it('relays to the main window and to the second window on their channels', async () => {
    const id = await service.createWindow({ type: 'vue', content: '/a', windowName: 'window2', windowTitle: 'a' });
    service.relay({ receiver: 'main', content: { n: 1 } });
    service.relay({ receiver: 'window2', content: 'hi' });
    service.relay({ receiver: 'window3', content: 'lost' });
    expect(app.window.sent).toEqual([{ channel: RELAY_TO_MAIN_CHANNEL, message: { n: 1 } }]);
    expect(windowWithId(id).sent).toEqual([{ channel: RELAY_TO_SECOND_CHANNEL, message: 'hi' }]);
  });

  it('fails a relay to the second window before it exists', () => {
    expect(() => service.relay({ receiver: 'window2', content: 'x' })).toThrow(/window2/);
  });
});

describe('notifications', () => {
  it('shows each notification and holds the last one', () => {
    service.showNotification({ body: '只有正文', silent: true });
    service.showNotification({ title: 'T', subtitle: 'S', body: 'B' });
    const [first, second] = app.shell.notifications;
    expect(first.options).toEqual({ title: undefined, subtitle: undefined, body: '只有正文', silent: true });
    expect([first.shown, second.shown]).toEqual([true, true]);
    expect(service.currentNotification()).toBe(second);
  });
});
