// The browser process: Debian's Chromium started once on a profile of our own, driven over the
// DevTools pipe; its first app window's page attached; closed (and killed when it will not
// end) when the program quits. A browser that died is forgotten before the next one starts.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../../framework/types.ts';
import { CdpConnection } from '../cdp.ts';
import { chromiumArgs, findChromium, launchChromium } from '../launch.ts';
import { prepareProfile } from '../profile.ts';

const DEVTOOLS_ADDRESS_FILE = 'devtools-address';

/** A browser page and the DevTools session attached to it. */
export interface AttachedPage {
  targetId: string;
  sessionId: string;
}

export interface BrowserProcessOptions {
  userDataDir: string;
  /** Path of the Chromium binary; empty finds "chromium" on PATH. */
  chromiumPath: string;
  headless: boolean;
  /** Test only: also open a DevTools port on 127.0.0.1 and write its address under the user data. */
  testCdp: boolean;
  /** X window class of our windows. */
  appClass: string;
  logger: Logger;
}

export interface BrowserEvents {
  /** The connection is made: listeners go on it before the first command is answered. */
  connected(cdp: CdpConnection): void;
  exited(code: number | null, signal: string | null): void;
}

export class BrowserProcess {
  private child: ChildProcess | undefined;
  private connection: CdpConnection | undefined;
  private starting: Promise<void> | undefined;

  constructor(
    private readonly options: BrowserProcessOptions,
    private readonly events: BrowserEvents,
  ) {}

  /** The DevTools connection to the browser, once it runs. */
  get cdp(): CdpConnection | undefined {
    return this.connection;
  }

  /** Process id of the browser, once it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the browser on `blankUrl` now, where it has not started; a failure is told to the next launch. */
  boot(blankUrl: string): void {
    this.starting ??= this.start(blankUrl);
    this.starting.catch(() => undefined);
  }

  /**
   * Starts the browser on `blankUrl` (once) and attaches to its app window's page: the one of
   * `origin` (our page server) where there is one.
   */
  async launch(blankUrl: string, origin: string): Promise<AttachedPage> {
    this.starting ??= this.start(blankUrl);
    await this.starting;
    const cdp = this.connection!;
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page =
      targetInfos.find((info) => info.type === 'page' && info.url.startsWith(origin)) ??
      targetInfos.find((info) => info.type === 'page');
    if (!page) throw new Error('the browser opened no app window');
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    return { targetId: page.targetId, sessionId };
  }

  private async start(blankUrl: string): Promise<void> {
    const { logger } = this.options;
    const executable = findChromium(this.options.chromiumPath);
    const profileDir = join(this.options.userDataDir, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true });
    prepareProfile(profileDir);
    const addressFile = join(this.options.userDataDir, DEVTOOLS_ADDRESS_FILE);
    if (existsSync(addressFile)) writeFileSync(addressFile, '');
    const args = chromiumArgs({
      chromiumPath: executable,
      profileDir,
      appUrl: blankUrl,
      appClass: this.options.appClass,
      headless: this.options.headless,
      testCdp: this.options.testCdp,
      asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    logger.info(`starting ${executable}`);
    const browser = launchChromium(executable, args, (line) => {
      if (/ERROR|FATAL/.test(line) && !/dbus|bus\.cc|unexpected operator/i.test(line))
        logger.debug(`chromium: ${line}`);
    });
    this.child = browser.child;
    const cdp = new CdpConnection(browser.input, browser.output);
    this.connection = cdp;
    browser.child.once('exit', (code, signal) => this.events.exited(code, signal));
    browser.child.once('error', (error) => cdp.close(new Error(`cannot start ${executable}: ${error.message}`)));
    cdp.onListenerError = (error, method) => logger.error(`DevTools event ${method}: ${error.message}`);
    this.events.connected(cdp);
    const answered = cdp.send('Target.setDiscoverTargets', { discover: true });
    const silent = new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${executable} did not answer on the DevTools pipe within 30 s`)),
        30_000,
      );
      void answered.finally(() => clearTimeout(timer)).catch(() => undefined);
    });
    await Promise.race([answered, silent]);
    if (this.options.testCdp) await this.publishDevToolsAddress(profileDir, addressFile);
  }

  private async publishDevToolsAddress(profileDir: string, addressFile: string): Promise<void> {
    const portFile = join(profileDir, 'DevToolsActivePort');
    for (let attempt = 0; attempt < 200; attempt++) {
      const text = await readFile(portFile, 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (port > 0) {
        writeFileSync(addressFile, `http://127.0.0.1:${port}`);
        this.options.logger.warn(`test mode: DevTools port open on 127.0.0.1:${port}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.options.logger.error('test mode: the DevTools port did not appear');
  }

  /** The browser died: the next launch starts a new one. */
  forget(): void {
    this.starting = undefined;
    this.connection = undefined;
    this.child = undefined;
  }

  /** Asks the browser to close and waits for it to end (killing it after 5 s); closes the connection. */
  async close(): Promise<void> {
    const child = this.child;
    if (this.connection && !this.connection.closed) {
      await this.connection.send('Browser.close').catch(() => undefined);
    }
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    this.connection?.close();
  }

  /** Kills the browser at once (the host process is ending). */
  kill(): void {
    this.child?.kill('SIGKILL');
  }
}
