import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameworkService } from '../service/framework.ts';
import { sampleTimerJob } from '../jobs/example/index.ts';
import { frameworkHandlers, localDateTime } from './framework.ts';
import { createTestApp, recordingContext, type TestApp } from '../testing/testApp.ts';

let app: TestApp;
let service: FrameworkService;
let dir: string;
const updates = { checks: 0, downloads: 0 };
const updater = {
  checkUpdate: () => {
    updates.checks += 1;
  },
  download: () => {
    updates.downloads += 1;
  },
};

async function controllerWith(overrides: Parameters<typeof createTestApp>[0] = {}) {
  app = await createTestApp(overrides);
  service = new FrameworkService(app, sampleTimerJob);
  return frameworkHandlers(app, { updater, service, programFolder: dir, clock: () => new Date(2025, 2, 4, 9, 5, 7) });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-framework-'));
});
afterEach(async () => {
  await service?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('checkHttpServer', () => {
  it.each([
    ['no section', undefined, { enable: false, server: '' }],
    [
      'a section without its port',
      { enable: true, protocol: 'http://', host: '127.0.0.1' },
      { enable: false, server: '' },
    ],
    [
      'a full section',
      { enable: true, protocol: 'http://', host: '127.0.0.1', port: 7071 },
      { enable: true, server: 'http://127.0.0.1:7071' },
    ],
    [
      'a disabled full section',
      { enable: false, protocol: 'https://', host: 'localhost', port: 443 },
      { enable: false, server: 'https://localhost:443' },
    ],
  ])('with %s', async (_label, httpServer, answer) => {
    const channels = await controllerWith(httpServer ? { httpServer } : {});
    expect(channels['controller/framework/checkHttpServer']()).toEqual(answer);
  });
});

describe('openSoftware', () => {
  it('starts a program inside the program folder', async () => {
    const marker = path.join(dir, 'started');
    fs.writeFileSync(path.join(dir, 'tool.sh'), `#!/bin/sh\ntouch "${marker}"\n`, { mode: 0o755 });
    const channels = await controllerWith({ openSoftwarePrograms: ['tool.sh'] });
    expect(channels['controller/framework/openSoftware']({ softName: 'tool.sh' })).toBe(true);
    while (!fs.existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it.each(['../escape.sh', path.join(os.tmpdir(), 'escape.sh'), 'missing.sh', ''])(
    'answers false and starts nothing for %j, even when the settings name it',
    async (softName) => {
      const marker = path.join(os.tmpdir(), `quorvia-escaped-${process.pid}`);
      fs.writeFileSync(path.join(os.tmpdir(), 'escape.sh'), `#!/bin/sh\ntouch "${marker}"\n`, { mode: 0o755 });
      const channels = await controllerWith({ openSoftwarePrograms: [softName] });
      expect(channels['controller/framework/openSoftware']({ softName })).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(fs.existsSync(marker)).toBe(false);
    },
  );

  it('starts no program the settings do not name, and logs each refused name once', async () => {
    const marker = path.join(dir, 'started');
    fs.writeFileSync(path.join(dir, 'tool.sh'), `#!/bin/sh\ntouch "${marker}"\n`, { mode: 0o755 });
    const channels = await controllerWith({ openSoftwarePrograms: ['other.sh'] });
    for (let i = 0; i < 50; i += 1)
      expect(channels['controller/framework/openSoftware']({ softName: 'tool.sh' })).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(marker)).toBe(false);
    expect(app.logger.texts().filter((text) => text.startsWith('openSoftware'))).toEqual([
      'openSoftware refused "tool.sh": not named in the settings',
    ]);
  });
});

describe('small sample channels', () => {
  it('forward update checks and downloads to the update service', async () => {
    const channels = await controllerWith();
    const before = { ...updates };
    await channels['controller/framework/checkForUpdater']();
    await channels['controller/framework/downloadApp']();
    expect(updates).toEqual({ checks: before.checks + 1, downloads: before.downloads + 1 });
  });

  it('sqlitedbOperation answers code -1 with an empty list', async () => {
    const channels = await controllerWith();
    expect(channels['controller/framework/sqlitedbOperation']({ action: 'add' })).toEqual({
      action: 'add',
      result: null,
      all_list: [],
      code: -1,
    });
  });

  it('ipcInvokeMsg and ipcSendSyncMsg join the text with the local date and time', async () => {
    const channels = await controllerWith();
    expect(channels['controller/framework/ipcInvokeMsg']('hi')).toBe('hi + 2025-03-04 09:05:07');
    expect(channels['controller/framework/ipcSendSyncMsg']('hi')).toBe('hi | 2025/03/04 09:05:07');
    expect(localDateTime(new Date(2025, 11, 31, 23, 59, 9), '-')).toBe('2025-12-31 23:59:09');
  });

  it('doHttpRequest and doSocketRequest show a system folder; an empty id answers false', async () => {
    const channels = await controllerWith();
    const ctx = recordingContext(app);
    expect(await channels['controller/framework/doHttpRequest']({ id: '' }, ctx)).toBe(false);
    expect(await channels['controller/framework/doSocketRequest']({})).toBe(false);
    expect(await channels['controller/framework/doHttpRequest']({ id: 'home' }, ctx)).toBe(true);
    expect(await channels['controller/framework/doSocketRequest']({ id: 'temp' })).toBe(true);
    await Promise.resolve();
    expect(app.shell.openedPaths).toEqual([os.homedir(), os.tmpdir()]);
    await expect(channels['controller/framework/doSocketRequest']({ id: '/etc' })).rejects.toThrow(/system folder/);
  });

  it('someJob answers the job answer around the result', async () => {
    const channels = await controllerWith();
    expect(channels['controller/framework/someJob']({ jobId: 'z', action: 'pause' }, recordingContext(app))).toEqual({
      jobId: 'z',
      action: 'pause',
      result: null,
    });
  });
});
