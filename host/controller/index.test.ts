/*
 * Checks the merged handler table, first by its key names and then by calling channels the way a
 * page does. Before each test a new app, user-data folder and handler table are made and a router
 * over that table is installed in the model shell, so `invoke` passes through shell, router and
 * handler in turn. The variables below are reassigned for each test, which keeps files, window
 * bounds and notifications of one test out of the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_SETTINGS_CHANNEL, allRouteNames, programChannels, unservedNames } from '../../common/channels.ts';
import { createRouter } from '../framework/router.ts';
import { FrameworkService } from '../service/framework.ts';
import { sampleTimerJob } from '../jobs/example/index.ts';
import { WindowService } from '../service/os/window.ts';
import { createHandlers } from './index.ts';
import { createTestApp, type TestApp } from '../testing/testApp.ts';

let app: TestApp;
let frameworkService: FrameworkService;
let dir: string;
let handlers: ReturnType<typeof createHandlers>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-handlers-'));
  app = await createTestApp({}, { userDataDir: dir });
  // Made here and passed in, since `createHandlers` would otherwise make its own service and
  // `afterEach` would have nothing to dispose.
  frameworkService = new FrameworkService(app, sampleTimerJob);
  handlers = createHandlers(
    app,
    { windowService: new WindowService(app), autoUpdaterService: { checkUpdate() {}, download() {} } },
    { frameworkService },
  );
  app.shell.setBridgeHandler(createRouter({ shell: app.shell, handlers, logger: app.logger }));
});
afterEach(async () => {
  // Awaited before the folder is deleted, so the service is shut down while its app's user-data
  // folder still exists.
  await frameworkService.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const invoke = (channel: string, arg?: unknown) => app.shell.invoke(channel, arg, { window: app.window });

it("serves exactly the served names of the channel table plus this program's own channels", () => {
  const served = allRouteNames.filter((name) => !unservedNames.includes(name));
  // Both lists are sorted because only the set of names matters; a name without a handler fails
  // the test just as a handler without a listed name does.
  expect(Object.keys(handlers).sort()).toEqual([...served, ...Object.keys(programChannels)].sort());
});

describe('through the page bridge', () => {
  it('names without a handler fail like unknown channels', async () => {
    for (const name of unservedNames) await expect(invoke(name)).rejects.toThrow(/no handler/);
  });

  it('downloaded bytes reach the disk unchanged, and the window shapes apply', async () => {
    // The values run 3, 10, 17 and so on; as 7 is odd, 256 neighbouring bytes hold each byte value
    // once. Bytes that are not valid text are therefore included, and a conversion to text or a
    // cut at 65536 bytes would show.
    const bytes = Uint8Array.from({ length: 70000 }, (_v, i) => (i * 7 + 3) % 256);
    expect(await invoke('controller/os/ensureDir', { dirPath: path.join(dir, 'files') })).toBe(true);
    expect(
      await invoke('controller/os/downFile', {
        fileUrl: path.join(dir, 'files'),
        fileName: 'a.pptx',
        fileValue: bytes,
      }),
    ).toBe(true);
    expect(new Uint8Array(fs.readFileSync(path.join(dir, 'files', 'a.pptx')))).toEqual(bytes);

    await invoke('controller/effect/fileWindow', { width: 163, height: 72 });
    await invoke('controller/effect/topWindow');
    // Read after both calls, so the bounds show their joint result: the size is still the 163 by
    // 72 asked of `fileWindow`.
    expect(app.window.getBounds()).toEqual({ x: 1200, y: 20, width: 163, height: 72 });
  });

  it('the page settings carry the outside addresses and time-outs', async () => {
    const settings = await invoke(PAGE_SETTINGS_CHANNEL);
    expect(settings).toEqual({
      ...Object.fromEntries(
        (
          [
            'conferenceBaseUrl',
            'resourceBaseUrl',
            'networkProbeUrl',
            'storageEndpoint',
            'storageCname',
            'slidePictureUrl',
          ] as const
        ).map((key) => [key, app.config.outside[key]]),
      ),
      storageTimeoutMs: app.config.storageTimeoutMs,
      serverTimeoutMs: app.config.serverTimeoutMs,
      offlineLogin: true,
      dayMarksRefreshMinutes: 5,
    });
  });

  it('the sample notification and test channels answer', async () => {
    expect(await invoke('controller/example/test')).toBe('hello quorvia');
    await invoke('controller/notification/showNotification');
    expect(app.shell.notifications[0].shown).toBe(true);
    expect(app.shell.notifications[0].options.icon).toBe(path.join('/app', 'public', 'images', 'logo.png'));
  });
});
