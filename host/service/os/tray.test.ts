import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../controller/testing.ts';
import { TrayService } from './tray.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('closing the main window', () => {
  it.each([
    ['hides it where a tray icon brings it back', true, { visible: false, minimized: false }],
    ['minimizes it where no tray icon can be shown', false, { visible: true, minimized: true }],
  ])('%s', async (_label, trayIcon, expected) => {
    const base = await createTestApp();
    base.shell.capabilities.trayIcon = trayIcon;
    const app = { ...base, baseDir: repoRoot };
    new TrayService(app).start();
    base.window.close();
    expect({ visible: base.window.isVisible(), minimized: base.window.isMinimized() }).toEqual(expected);
    expect(base.window.isDestroyed()).toBe(false);
  });
});
