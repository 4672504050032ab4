// Test support: an application context on the model shell with a recording logger.
import configDefault from '../config/config.default.ts';
import type { HostConfig } from '../config/types.ts';
import type { AppContext, Logger, RequestContext } from '../framework/types.ts';
import { ModelShell, type ModelShellOptions } from '../shell/model/index.ts';
import type { ModelWindow } from '../shell/model/window.ts';

export interface LoggedLine {
  level: keyof Logger;
  text: string;
}

/**
 * Keeps the messages of all levels in one array in call order, so a test can check both the level
 * and the sequence across levels.
 */
export class RecordingLogger implements Logger {
  readonly lines: LoggedLine[] = [];
  debug(message: string): void {
    this.lines.push({ level: 'debug', text: message });
  }
  info(message: string): void {
    this.lines.push({ level: 'info', text: message });
  }
  warn(message: string): void {
    this.lines.push({ level: 'warn', text: message });
  }
  error(message: string): void {
    this.lines.push({ level: 'error', text: message });
  }
  /**
   * Drops the levels, for tests that care only about the wording and its order.
   */
  texts(): string[] {
    return this.lines.map((line) => line.text);
  }
}

/**
 * Narrows the context's members to the model types, so tests reach recorded lines and model window
 * state without casts.
 */
export interface TestApp extends AppContext {
  readonly shell: ModelShell;
  readonly logger: RecordingLogger;
  readonly window: ModelWindow;
}

export async function createTestApp(
  overrides: Partial<HostConfig> = {},
  shellOptions: ModelShellOptions = {},
): Promise<TestApp> {
  // The overrides are merged one level deep: passing windowsOption replaces the whole object, so
  // its title, sizes and frame must all be given again.
  const config = {
    ...configDefault({ baseDir: '/app', environ: {}, settings: {}, platform: 'linux' }),
    openerCommand: '',
    ...overrides,
  };
  const shell = new ModelShell(shellOptions);
  const { windowsOption } = config;
  // The window is made straight on the shell. No Application or Lifecycle takes part, so no hook
  // runs and close() is not held back by them.
  const window = (await shell.createWindow({
    title: windowsOption.title,
    width: windowsOption.width,
    height: windowsOption.height,
    minWidth: windowsOption.minWidth,
    minHeight: windowsOption.minHeight,
    frame: windowsOption.frame,
    show: true,
  })) as ModelWindow;
  // Held in the closure and shared by the getter and the setter below, so each test app has its
  // own flag.
  let closeAndQuit = false;
  const logger = new RecordingLogger();
  return {
    shell,
    config,
    logger,
    window,
    coreLogger: new RecordingLogger(),
    baseDir: '/app',
    // Gives undefined once the window is destroyed, while the window field goes on holding the
    // destroyed object.
    mainWindow: () => (window.isDestroyed() ? undefined : window),
    getCloseAndQuit: () => closeAndQuit,
    setCloseAndQuit: (value) => {
      closeAndQuit = value;
    },
  };
}

export interface RecordingContext extends RequestContext {
  readonly replies: Array<{ channel: string; message: unknown }>;
}

export function recordingContext(app: TestApp): RecordingContext {
  const replies: Array<{ channel: string; message: unknown }> = [];
  return {
    replies,
    sender: { window: app.window, origin: 'http://127.0.0.1:17380', mainFrame: true },
    // Pushes to the same array that is exposed as replies, so a test sees the answers in the order
    // they were sent.
    reply: (channel, message) => replies.push({ channel, message }),
  };
}
