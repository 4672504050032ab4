import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing/testApp.ts';
import { CLOSE_EXPLAINED_CHANNEL } from '../../../common/windowChannels.ts';
import { NO_TRAY_CLOSE_TEXT, TrayService } from './tray.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function started(trayIcon: boolean) {
  const base = await createTestApp();
  base.shell.capabilities.trayIcon = trayIcon;
  new TrayService({ ...base, baseDir: repoRoot }).start();
  return base;
}

const shape = (window: { isVisible(): boolean; isMinimized(): boolean }) => ({
  visible: window.isVisible(),
  minimized: window.isMinimized(),
});

describe('closing the main window', () => {
  it('hides it where a tray icon brings it back', async () => {
    const base = await started(true);
    base.window.close();
    expect(shape(base.window)).toEqual({ visible: false, minimized: false });
    expect(base.window.isDestroyed()).toBe(false);
    expect(base.window.sent).toEqual([]);
  });

  it('without a tray the first × says what it does and leaves the window; later ones minimize it', async () => {
    const base = await started(false);
    base.window.close();
    expect(shape(base.window)).toEqual({ visible: true, minimized: false });
    expect(base.window.sent).toEqual([{ channel: CLOSE_EXPLAINED_CHANNEL, message: { text: NO_TRAY_CLOSE_TEXT } }]);
    expect(NO_TRAY_CLOSE_TEXT).toContain('“退出”');
    base.window.close();
    expect(shape(base.window)).toEqual({ visible: true, minimized: true });
    base.window.restore();
    base.window.close();
    expect(base.window.sent).toHaveLength(1);
    expect(base.window.isDestroyed()).toBe(false);
  });

  it('a tray that appeared after the start hides the window at the next ×', async () => {
    const base = await started(false);
    base.window.close();
    base.shell.capabilities.trayIcon = true;
    base.window.close();
    expect(shape(base.window)).toEqual({ visible: false, minimized: false });
  });
});
