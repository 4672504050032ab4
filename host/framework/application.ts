// The application object of our small desktop framework: hooks registered by name and
// called at their moments, the main window created from `windowsOption`, the close-and-quit
// flag, the loaded configuration, the loggers and the base directory.
import type { HostConfig } from '../config/types.ts';
import type { Shell, ShellWindow } from '../ports/shell.ts';
import type { AppContext, Logger } from './types.ts';

export const HOOK_NAMES = [
  'frameworkLoaded',
  'shellReady',
  'mainWindowCreated',
  'beforeClose',
  'startupServices',
] as const;
export type HookName = (typeof HOOK_NAMES)[number];
export type Hook = () => unknown;

/** Where the program stands, as seen from its main window. */
export type AppState = 'Starting' | 'Shown' | 'Hidden' | 'Quitting' | 'Ended';

export interface ApplicationOptions {
  shell: Shell;
  config: HostConfig;
  baseDir: string;
  logger: Logger;
  coreLogger: Logger;
}

export class Application implements AppContext {
  readonly shell: Shell;
  readonly config: HostConfig;
  readonly baseDir: string;
  readonly logger: Logger;
  readonly coreLogger: Logger;

  private readonly hooks = new Map<HookName, Hook[]>();
  private main: ShellWindow | undefined;
  private closeAndQuit = false;
  private current: AppState = 'Starting';
  private running = false;

  constructor(options: ApplicationOptions) {
    this.shell = options.shell;
    this.config = options.config;
    this.baseDir = options.baseDir;
    this.logger = options.logger;
    this.coreLogger = options.coreLogger;
  }

  get state(): AppState {
    return this.current;
  }
  /** Marks a process that never ran (another copy holds the lock). */
  end(): void {
    this.enter('Ended');
  }

  private enter(state: AppState): void {
    if (state === this.current) return;
    // Once quitting, only the end follows; a window shown or hidden meanwhile changes nothing.
    if ((this.current === 'Quitting' && state !== 'Ended') || this.current === 'Ended') return;
    this.coreLogger.info(`state ${this.current} -> ${state}`);
    this.current = state;
  }

  register(name: HookName, hook: Hook): void {
    const list = this.hooks.get(name) ?? [];
    list.push(hook);
    this.hooks.set(name, list);
  }

  mainWindow(): ShellWindow | undefined {
    return this.main && !this.main.isDestroyed() ? this.main : undefined;
  }
  getCloseAndQuit(): boolean {
    return this.closeAndQuit;
  }
  setCloseAndQuit(value: boolean): void {
    this.closeAndQuit = value;
  }

  /** Starts the program: hooks 1 and 2, the main window with hook 3 and its page, then the start-up hook. */
  async run(): Promise<void> {
    if (this.running) throw new Error('the application is already running');
    this.running = true;
    await this.call('frameworkLoaded');
    await this.shell.whenReady();
    this.shell.onBeforeQuit(() => {
      // A quit is never turned into hiding: the flag goes up before any window closes.
      this.closeAndQuit = true;
      this.enter('Quitting');
      void this.call('beforeClose');
    });
    this.shell.onWillQuit(() => this.enter('Ended'));
    await this.call('shellReady');

    const window = await this.createMainWindow();
    await this.call('mainWindowCreated');
    const url = this.shell.pageUrl('/');
    window.loadURL(url).catch((error: unknown) => this.coreLogger.error(`main window failed to load ${url}`, error));
    await this.call('startupServices');
  }

  private async createMainWindow(): Promise<ShellWindow> {
    const { webPreferences, ...shape } = this.config.windowsOption;
    if (this.config.openDevTools && !webPreferences.devTools) {
      this.coreLogger.info('developer tools stay closed: the main window does not allow them');
    }
    const window = await this.shell.createWindow({ ...shape, devTools: webPreferences.devTools });
    this.main = window;
    if (window.isVisible()) this.enter('Shown');
    window.on('show', () => this.enter('Shown'));
    window.on('hide', () => this.enter('Hidden'));
    this.coreLogger.info(`main window created (${shape.width}x${shape.height})`);
    return window;
  }

  private async call(name: HookName): Promise<void> {
    for (const hook of this.hooks.get(name) ?? []) {
      try {
        await hook();
      } catch (error) {
        // A failing hook ends only itself; the program goes on with what has started.
        this.coreLogger.error(`hook ${name} failed: ${error instanceof Error ? error.message : String(error)}`, error);
      }
    }
  }
}
