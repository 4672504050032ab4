import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/testApp.ts';
import {
  AutoUpdaterService,
  UPDATE_SETTINGS,
  UPDATE_STATUS_CHANNEL,
  sizeText,
  type UpdateSettings,
} from './auto_updater.ts';

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp();
});

function switchedOn(url: string): UpdateSettings {
  return { windows: false, macOS: false, linux: true, options: { provider: 'generic', url } };
}
const statuses = () => app.window.sent.map((m) => JSON.parse(m.message as string));

describe('size text', () => {
  it.each([
    [0, '0B'],
    [100, '100B'],
    [102, '102B'],
    [102.4, '0.10KB'],
    [103, '0.10KB'],
    [1.5 * 1024, '1.50KB'],
    [1024, '1KB'],
    [2 * 1024, '2KB'],
    [0.1 * 1024 ** 2 - 1, '102.40KB'],
    [0.1 * 1024 ** 2, '0.10MB'],
    [1024 ** 2, '1MB'],
    [5 * 1024 ** 2, '5MB'],
    [1024 ** 3, '1GB'],
  ])('%d bytes give %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('update service', () => {
  it('is switched off everywhere: one log line, no feed, never a status message', async () => {
    expect([UPDATE_SETTINGS.windows, UPDATE_SETTINGS.macOS, UPDATE_SETTINGS.linux]).toEqual([false, false, false]);
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      app.logger.lines.length = 0;
      const service = new AutoUpdaterService(app, undefined, platform);
      service.start();
      service.checkUpdate();
      service.download();
      await Promise.resolve();
      expect(app.logger.lines).toHaveLength(1);
    }
    expect(app.shell.updater.feeds).toEqual([]);
    expect(app.shell.updater.listenerCount()).toBe(0);
    expect(app.window.sent).toEqual([]);
  });

  it.each([
    ['without a trailing "/"', 'https://updates.example.test/quorvia', 'https://updates.example.test/quorvia/'],
    ['with a trailing "/"', 'https://updates.example.test/quorvia/', 'https://updates.example.test/quorvia/'],
  ])('sets the feed %s with exactly one "/"', (_name, url, expected) => {
    new AutoUpdaterService(app, switchedOn(url), 'linux').start();
    expect(app.shell.updater.feeds).toEqual([{ provider: 'generic', url: expected }]);
  });

  it('logs a refused feed and still watches the updater', () => {
    app.shell.updater.refuseFeed = new Error('bad feed');
    new AutoUpdaterService(app, switchedOn('https://u.example.test'), 'linux').start();
    expect(app.logger.lines.some((l) => l.level === 'error')).toBe(true);
    app.shell.updater.emit('update-not-available', {});
    expect(statuses()).toEqual([{ status: 2, desc: expect.any(String) }]);
  });

  it('sends each event as a status message in order and installs after the download', () => {
    new AutoUpdaterService(app, switchedOn('https://u.example.test'), 'linux').start();
    app.shell.updater.emit('checking-for-update');
    app.shell.updater.emit('update-available', {});
    app.shell.updater.emit('error', new Error('feed down'));
    app.shell.updater.emit('download-progress', { percent: 12.5, total: 5 * 1024 ** 2, transferred: 1024 });
    expect(app.window.sent.every((m) => m.channel === UPDATE_STATUS_CHANNEL)).toBe(true);
    expect(statuses()).toEqual([
      { status: 1, desc: expect.any(String) },
      { status: -1, desc: 'feed down' },
      {
        status: 3,
        desc: expect.stringMatching(/12\.5% \(1KB\/5MB\)$/),
        percentNumber: 12.5,
        totalSize: '5MB',
        transferredSize: '1KB',
      },
    ]);

    // The tray turns closes into hiding; an install must still end the program.
    app.window.on('close', (event) => {
      if (!app.getCloseAndQuit()) event.preventDefault();
    });
    app.shell.updater.emit('update-downloaded', {});
    expect(statuses().at(-1)).toEqual({ status: 4, desc: expect.any(String) });
    expect(app.shell.updater.installs).toBe(1);
    expect(app.window.isDestroyed()).toBe(true);
  });

  it('fails the caller when the updater throws at once', () => {
    app.shell.updater.checkForUpdates = () => {
      throw new Error('no updater');
    };
    expect(() => new AutoUpdaterService(app).checkUpdate()).toThrow('no updater');
  });
});
