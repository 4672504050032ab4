/*
 * Drives ModelShell and the windows it creates through their public methods and checks the state
 * that results. Each test builds its own shell and window, so bounds, focus, scripted answers and
 * recorded dialogs do not leak between cases. Most checks read state back after a call; the close
 * and quit tests go through listeners whose preventDefault decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ModelShell, type ModelWindow } from './index.ts';

async function shellWithWindow() {
  const shell = new ModelShell();
  const window = await shell.createWindow({ width: 687, height: 480, minWidth: 163, minHeight: 72 });
  return { shell, window };
}

describe('model shell windows', () => {
  // Each row starts from 687x480 with a minimum of 163x72. Width and height are raised separately:
  // a width of 100 becomes 163 while the height stays 480.
  it.each([
    ['a size below the minimum is raised to it', (w: ModelWindow) => w.setSize(10, 10), [163, 72]],
    ['bounds below the minimum are raised too', (w: ModelWindow) => w.setBounds({ width: 100 }), [163, 480]],
    ['a larger minimum grows the window', (w: ModelWindow) => w.setMinimumSize(800, 500), [800, 500]],
    [
      'unmaximize returns to the earlier size',
      (w: ModelWindow) => {
        // maximize saves 687x480 without resizing, so setSize plays the part of the screen-filling
        // growth.
        w.maximize();
        w.setSize(1920, 1040);
        w.unmaximize();
      },
      [687, 480],
    ],
  ])('%s', async (_name, act, size) => {
    const { window } = await shellWithWindow();
    act(window);
    expect(window.getSize()).toEqual(size);
  });

  it('lets a close listener cancel the close, and destroys the window otherwise', async () => {
    const { shell, window } = await shellWithWindow();
    let refuse = true;
    window.on('close', (event) => {
      // Read afresh at each close, so one listener refuses first and lets go later.
      if (refuse) event.preventDefault();
    });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    refuse = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.allWindows()).toEqual([]);
    expect(() => window.getBounds()).toThrow(/destroyed/);
  });

  it('abandons a quit that a close listener refuses, as a real shell does', async () => {
    const { shell, window } = await shellWithWindow();
    window.on('close', (event) => event.preventDefault());
    shell.quit();
    expect([shell.ended, window.isDestroyed()]).toEqual([false, false]);
  });

  it('answers dialogs from the script, then as cancelled', async () => {
    const { shell } = await shellWithWindow();
    shell.script.open.push({ canceled: false, filePaths: ['/tmp/a.png'] });
    await expect(shell.showOpenDialog({ title: 'pick' })).resolves.toEqual({
      canceled: false,
      filePaths: ['/tmp/a.png'],
    });
    await expect(shell.showOpenDialog({ title: 'pick' })).resolves.toEqual({ canceled: true, filePaths: [] });
    // No message box answer was scripted, so the reply is cancelId, here 1.
    await expect(shell.showMessageBox({ message: 'm', buttons: ['确定', '取消'], cancelId: 1 })).resolves.toEqual({
      response: 1,
    });
    expect(shell.dialogs.map((d) => d.kind)).toEqual(['open', 'open', 'messageBox']);
  });

  it('copies what crosses the bridge, as a real bridge does', async () => {
    const { shell, window } = await shellWithWindow();
    const seen: unknown[] = [];
    shell.setBridgeHandler(async (_channel, arg) => {
      seen.push(arg);
      return arg;
    });
    const arg = { list: [1, 2] };
    const reply = await shell.invoke('c', arg, { window });
    expect(seen[0]).toEqual(arg);
    // Equal content but another object, on the way in and on the way back.
    expect(seen[0]).not.toBe(arg);
    expect(reply).not.toBe(arg);
  });
});
