import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloseEvent } from '../ports/shell.ts';
import { effectHandlers } from './effect.ts';
import { createTestApp, type TestApp } from '../testing/testApp.ts';

let app: TestApp;
let effect: ReturnType<typeof effectHandlers>;

beforeEach(async () => {
  app = await createTestApp();
  effect = effectHandlers(app);
});

function shapeOf(window = app.window) {
  return {
    bounds: window.getBounds(),
    minimum: window.getMinimumSize(),
    maximized: window.isMaximized(),
    onTop: window.isAlwaysOnTop(),
    level: window.onTopLevel,
    manners: { focusable: window.focusable, maximizable: window.maximizable, resizable: window.resizable },
  };
}

describe('the three screen shapes', () => {
  it('login: "restore" then 840 × 483 leaves a normal window of that size', () => {
    app.window.maximize();
    effect['controller/effect/operateWindow']({ type: 'restore' });
    effect['controller/effect/loginWindow']({ width: 840, height: 483 });
    const shape = shapeOf();
    expect(shape.maximized).toBe(false);
    expect([shape.bounds.width, shape.bounds.height]).toEqual([840, 483]);
  });

  it('workspace: unpinned at 1440 × 800, minimum 687 × 480, also coming from the pinned countdown', () => {
    effect['controller/effect/fileWindow']({ width: 163, height: 72 });
    effect['controller/effect/topWindow']();
    effect['controller/effect/bottomWindow']();
    effect['controller/effect/restoreWindow']({ width: 1440, height: 800 });
    const shape = shapeOf();
    expect(shape.onTop).toBe(false);
    expect([shape.bounds.width, shape.bounds.height]).toEqual([1440, 800]);
    expect(shape.minimum).toEqual([687, 480]);
    expect(shape.manners).toEqual({ focusable: true, maximizable: true, resizable: true });
  });

  it.each([
    ['a normal window', false],
    ['a maximised window', true],
  ])('countdown from %s: 163 × 72 at (1200, 20), pinned at the screen-saver level', (_label, maximised) => {
    effect['controller/effect/loginWindow']({ width: 840, height: 483 });
    if (maximised) app.window.maximize();
    effect['controller/effect/fileWindow']({ width: 163, height: 72 });
    effect['controller/effect/topWindow']();
    const shape = shapeOf();
    expect(shape.bounds).toEqual({ x: 1200, y: 20, width: 163, height: 72 });
    expect(shape.maximized).toBe(false);
    expect(shape.onTop).toBe(true);
    expect(shape.level).toBe('screen-saver');
    // It never takes the show's keyboard, and the window manager can neither resize nor maximise it.
    expect(shape.manners).toEqual({ focusable: false, maximizable: false, resizable: false });
    expect(app.window.isFocused()).toBe(false);
  });

  it('the login window after the countdown takes the focus again', () => {
    effect['controller/effect/fileWindow']({ width: 163, height: 72 });
    effect['controller/effect/loginWindow']({ width: 840, height: 483 });
    expect(shapeOf().manners).toEqual({ focusable: true, maximizable: true, resizable: true });
    app.window.focus();
    expect(app.window.isFocused()).toBe(true);
  });
});

describe('sizes with missing parts', () => {
  it.each([
    ['loginWindow', { width: 0, height: 200 }, [400, 200]],
    ['loginWindow', { width: 500 }, [500, 300]],
    ['loginWindow', undefined, [400, 300]],
    ['fileWindow', {}, [400, 300]],
    ['restoreWindow', {}, [980, 650]],
    ['restoreWindow', { height: 0, width: 1000 }, [1000, 650]],
  ] as const)('%s(%j) gives %j', (channel, request, size) => {
    effect[`controller/effect/${channel}`](request as never);
    const { width, height } = app.window.getBounds();
    expect([width, height]).toEqual(size);
  });
});

describe('countdown place on a small display', () => {
  it.each([
    ['a large display keeps (1200, 20)', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1200, y: 20 }],
    [
      'a narrow display moves it left inside the work area',
      { x: 0, y: 0, width: 1024, height: 728 },
      { x: 861, y: 20 },
    ],
    ['a work area below a top panel moves it down', { x: 0, y: 40, width: 1920, height: 1000 }, { x: 1200, y: 40 }],
  ])('%s', (_label, area, place) => {
    Object.assign(app.shell, { workArea: () => area });
    effect['controller/effect/fileWindow']({ width: 163, height: 72 });
    const { x, y } = app.window.getBounds();
    expect({ x, y }).toEqual(place);
  });
});

describe('operateWindow', () => {
  it.each([
    ['minimize', (w: TestApp['window']) => w.isMinimized(), true],
    ['maximize', (w: TestApp['window']) => w.isMaximized(), true],
  ])('"%s"', (type, state, expected) => {
    effect['controller/effect/operateWindow']({ type });
    expect(state(app.window)).toBe(expected);
  });

  it('"restore" leaves the maximised and the minimised state', () => {
    app.window.maximize();
    effect['controller/effect/operateWindow']({ type: 'restore' });
    expect(app.window.isMaximized()).toBe(false);
    app.window.minimize();
    effect['controller/effect/operateWindow']({ type: 'restore' });
    expect(app.window.isMinimized()).toBe(false);
  });

  it.each(['close', 'closed'])('"%s" asks for the cancellable close and never destroys the window', (type) => {
    // What the tray does while the close-and-quit flag is false.
    app.window.on('close', (event: CloseEvent) => {
      if (!app.getCloseAndQuit()) {
        event.preventDefault();
        app.window.hide();
      }
    });
    effect['controller/effect/operateWindow']({ type });
    expect(app.window.isDestroyed()).toBe(false);
    expect(app.window.isVisible()).toBe(false);
    expect(app.window.calls).toContain('close');
  });

  it('"quit" ("退出" in the operator menu) ends the program even where × only hides the window', async () => {
    app.window.on('close', (event: CloseEvent) => {
      if (!app.getCloseAndQuit()) {
        event.preventDefault();
        app.window.hide();
      }
    });
    effect['controller/effect/operateWindow']({ type: 'quit' });
    await expect.poll(() => app.shell.ended).toBe(true);
    expect(app.window.isDestroyed()).toBe(true);
  });

  it('an unknown command changes nothing', () => {
    const before = shapeOf();
    const callsBefore = app.window.calls.length;
    effect['controller/effect/operateWindow']({ type: 'explode' });
    effect['controller/effect/operateWindow']({});
    expect(shapeOf()).toEqual(before);
    expect(
      app.window.calls.slice(callsBefore).filter((call) => !call.startsWith('is') && !call.startsWith('get')),
    ).toEqual([]);
  });
});

describe('window channels fail without a main window', () => {
  it('the request fails instead of answering', () => {
    app.window.destroy();
    expect(() => effect['controller/effect/loginWindow']({ width: 840, height: 483 })).toThrow(/main window/);
    expect(() => effect['controller/effect/operateWindow']({ type: 'minimize' })).toThrow();
  });
});

it('moveWindow sets position and size in one operation', () => {
  effect['controller/effect/fileWindow']({ width: 163, height: 72 });
  effect['controller/effect/moveWindow']({ x: 300, y: 400, width: 163, height: 72 });
  expect(app.window.getBounds()).toEqual({ x: 300, y: 400, width: 163, height: 72 });
});

it('getAppPath answers the executable and the user-data directory', async () => {
  const withData = await createTestApp({}, { userDataDir: '/data/Quorvia' });
  expect(effectHandlers(withData)['controller/effect/getAppPath']()).toEqual({
    exe: process.execPath,
    userData: '/data/Quorvia',
  });
});

describe('getDate, setDate and the window-effect downFile on a real folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-effect-'));
    app = await createTestApp({}, { userDataDir: dir });
    effect = effectHandlers(app);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('setDate replaces a longer file whole and getDate reads Chinese text back unchanged', () => {
    const file = path.join(dir, 'guest_data.json');
    fs.writeFileSync(file, '{"a long old content":"' + 'x'.repeat(500) + '"}');
    const text = '{"张三":5,"会议室":"第一分会场"}';
    expect(effect['controller/effect/setDate']({ pathDate: file, val: text })).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(effect['controller/effect/getDate']({ pathDate: file })).toBe(text);
  });

  // A first run has no "guest_data.json": that is an info line; anything else an error.
  it.each([
    ['a missing file', (d: string) => path.join(d, 'guest_data.json'), 'info'],
    ['a directory', (d: string) => d, 'error'],
    ['no path', () => undefined, 'error'],
  ])('getDate of %s answers "" and logs one line at %s level', (_label, target, level) => {
    expect(effect['controller/effect/getDate']({ pathDate: target(dir) })).toBe('');
    expect(app.logger.lines.map((line) => line.level)).toEqual([level]);
  });

  it('setDate with a missing parent creates nothing, answers false and logs one line', () => {
    const file = path.join(dir, 'missing', 'x.json');
    expect(effect['controller/effect/setDate']({ pathDate: file, val: 'secret content' })).toBe(false);
    expect(fs.existsSync(path.join(dir, 'missing'))).toBe(false);
    expect(app.logger.texts()).toHaveLength(1);
    expect(app.logger.texts()[0]).not.toContain('secret content');
  });

  it('downFile writes the bytes, answers nothing either way, and fails for an unknown folder name', () => {
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    expect(effect['controller/effect/downFile']({ fileUrl: dir, fileName: 'a.bin', fileValue: bytes })).toBeUndefined();
    expect(new Uint8Array(fs.readFileSync(path.join(dir, 'a.bin')))).toEqual(bytes);
    expect(
      effect['controller/effect/downFile']({ fileUrl: path.join(dir, 'nope'), fileName: 'a.bin', fileValue: bytes }),
    ).toBeUndefined();
    expect(() =>
      effect['controller/effect/downFile']({ fileUrl: 'not-a-folder-name', fileName: 'a.bin', fileValue: bytes }),
    ).toThrow(/system folder/);
  });
});

describe('back from the countdown', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    ['where it was before the countdown', { x: 100, y: 60 }, area, { x: 100, y: 60, width: 1440, height: 800 }],
    [
      'moved inside when it was partly off the screen',
      { x: 1200, y: 500 },
      area,
      { x: 480, y: 240, width: 1440, height: 800 },
    ],
    [
      'below a top panel and left of a side panel',
      { x: -50, y: 0 },
      { x: 0, y: 32, width: 1800, height: 1008 },
      { x: 0, y: 32, width: 1440, height: 800 },
    ],
    [
      'shrunk to a work area smaller than the workspace',
      { x: 10, y: 10 },
      { x: 0, y: 0, width: 1280, height: 720 },
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
  ])('comes back %s', (_label, before, workArea, expected) => {
    app.shell.workArea = () => workArea;
    effect['controller/effect/restoreWindow']({ width: 1440, height: 800 });
    app.window.setPosition(before.x, before.y);
    effect['controller/effect/fileWindow']({ width: 163, height: 72 });
    effect['controller/effect/topWindow']();
    // The countdown page asks again when it is shown anew; the first place is kept.
    effect['controller/effect/fileWindow']({ width: 163, height: 72 });
    app.window.setPosition(1700, 900);
    effect['controller/effect/bottomWindow']();
    effect['controller/effect/restoreWindow']({ width: 1440, height: 800 });
    expect(app.window.getBounds()).toEqual(expected);
  });

  it('without a countdown the workspace stays where it is, inside the work area', () => {
    app.shell.workArea = () => area;
    app.window.setPosition(1200, 20);
    effect['controller/effect/restoreWindow']({ width: 1440, height: 800 });
    expect(app.window.getBounds()).toEqual({ x: 480, y: 20, width: 1440, height: 800 });
  });
});
