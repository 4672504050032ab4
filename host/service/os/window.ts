// Keeps the host's extra windows by name and acts on a window that a page names: pinning,
// creation, content identifiers, relaying messages between pages, notifications.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  NotificationArg,
  PinRequest,
  RelayMessage,
  WindowCreation,
  WindowNameArg,
} from '../../../common/channels.ts';
import type { AppContext, RequestContext } from '../../framework/types.ts';
import type { ShellNotification, ShellWindow } from '../../ports/shell.ts';
import { liesInsideAfterLinks } from '../folders.ts';

/** The name under which the one main window is known; never looked up in the registry. */
export const MAIN_WINDOW_NAME = 'main';
/** The fixed name of the second window that the relay can reach. */
export const SECOND_WINDOW_NAME = 'window2';
/** Channels on which relayed messages reach the main window's page and the second window's page. */
export const RELAY_TO_MAIN_CHANNEL = 'controller/os/window2ToWindow1';
export const RELAY_TO_SECOND_CHANNEL = 'controller/os/window1ToWindow2';

/** Kinds of window content: a file of the application folder, a web address, a route of our pages. */
export const WINDOW_CONTENT_TYPES = { file: 'html', web: 'web', route: 'vue' } as const;

export class WindowService {
  private readonly registry = new Map<string, ShellWindow>();
  private notification: ShellNotification | undefined;

  constructor(private readonly app: AppContext) {}

  private find(name: string | undefined): ShellWindow | undefined {
    if (name === MAIN_WINDOW_NAME) return this.app.mainWindow();
    return name === undefined ? undefined : this.registry.get(name);
  }

  private alive(name: string | undefined): ShellWindow {
    const window = this.find(name);
    if (!window) throw new Error(`no window named "${String(name)}"`);
    if (window.isDestroyed()) throw new Error(`the window named "${String(name)}" has been closed`);
    return window;
  }

  /** Pins a window above the others at the ordinary level, or releases it. */
  setAlwaysOnTop({ windowName, alwaysOnTop }: PinRequest): void {
    const window = this.find(windowName);
    if (!window) {
      this.app.logger.warn(`pin: no window named "${String(windowName)}"`);
      return;
    }
    if (window.isDestroyed()) throw new Error(`the window named "${String(windowName)}" has been closed`);
    window.setAlwaysOnTop(Boolean(alwaysOnTop));
    this.app.logger.info(`pin: window "${String(windowName)}" always on top = ${Boolean(alwaysOnTop)}`);
  }

  /** The address a new window loads; "" when the kind is unknown or the content is not allowed. */
  contentAddress(type: string | undefined, content: string | undefined): string {
    const text = content ?? '';
    switch (type) {
      case WINDOW_CONTENT_TYPES.file: {
        // Only files inside the application folder: neither "../" nor a link reaches the rest of the disk.
        const base = resolve(this.app.baseDir);
        const target = resolve(join(base, text));
        if (!text || !liesInsideAfterLinks(base, target)) return '';
        return pathToFileURL(target).href;
      }
      case WINDOW_CONTENT_TYPES.web:
        return /^https?:\/\//i.test(text) && URL.canParse(text) ? text : '';
      case WINDOW_CONTENT_TYPES.route: {
        const { mainServer } = this.app.config;
        if (this.app.shell.isPackaged() && mainServer.protocol === 'file://') {
          return `${pathToFileURL(join(this.app.baseDir, mainServer.indexPath)).href}${text}`;
        }
        return this.app.shell.pageUrl(text);
      }
      default:
        return '';
    }
  }

  /** Opens a 980 × 650 window with a standard frame at (10, 10) and answers its content id. */
  async createWindow({ type, content, windowName, windowTitle }: WindowCreation): Promise<number> {
    const address = this.contentAddress(type, content);
    this.app.logger.info(`new window "${String(windowName)}" loads "${address}"`);
    const window = await this.app.shell.createWindow({
      title: windowTitle ?? '',
      x: 10,
      y: 10,
      width: 980,
      height: 650,
      frame: true,
      show: true,
      devTools: false,
    });
    const id = window.contentId;
    if (address) {
      window
        .loadURL(address)
        .catch((error: unknown) => this.app.logger.error(`new window failed to load "${address}"`, error));
    }
    window.focus();
    if (windowName !== undefined && windowName !== MAIN_WINDOW_NAME) this.registry.set(windowName, window);
    return id;
  }

  getContentId({ windowName }: WindowNameArg): number {
    return this.alive(windowName).contentId;
  }

  relay({ receiver, content }: RelayMessage): void {
    if (receiver === MAIN_WINDOW_NAME) {
      this.alive(MAIN_WINDOW_NAME).send(RELAY_TO_MAIN_CHANNEL, content);
    } else if (receiver === SECOND_WINDOW_NAME) {
      this.alive(SECOND_WINDOW_NAME).send(RELAY_TO_SECOND_CHANNEL, content);
    }
  }

  showNotification(options: NotificationArg, _ctx?: RequestContext): void {
    const notification = this.app.shell.createNotification({
      title: options.title,
      subtitle: options.subtitle,
      body: options.body,
      silent: options.silent,
    });
    this.notification = notification;
    notification.show();
  }

  /** The notification shown last, if any. */
  currentNotification(): ShellNotification | undefined {
    return this.notification;
  }
}
