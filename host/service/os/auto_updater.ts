// Connects the host to the application updater. Switched off for every platform: start
// writes its log line and nothing more, so the feed is never contacted.
import type { AppContext } from '../../framework/types.ts';

export interface UpdateSettings {
  windows: boolean;
  macOS: boolean;
  linux: boolean;
  options: { provider: string; url: string };
}

export const UPDATE_SETTINGS: UpdateSettings = {
  windows: false,
  macOS: false,
  linux: false,
  options: { provider: 'generic', url: '' },
};

export const UPDATE_STATUS_CHANNEL = 'app.updater';

export const UPDATE_STATUS = { error: -1, available: 1, noAvailable: 2, downloading: 3, downloaded: 4 } as const;

export interface UpdateStatusMessage {
  status?: number;
  desc?: string;
  percentNumber?: number;
  totalSize?: string;
  transferredSize?: string;
}

function twoDecimals(value: number, unit: string): string {
  const text = value.toFixed(2);
  return `${text.endsWith('.00') ? text.slice(0, -3) : text}${unit}`;
}

/** A byte count as a size text: a unit is used from 0.1 of it upwards, two decimals unless ".00". */
export function sizeText(bytes: number): string {
  if (bytes < 0.1 * 1024) return twoDecimals(bytes, 'B');
  if (bytes < 0.1 * 1024 ** 2) return twoDecimals(bytes / 1024, 'KB');
  if (bytes < 0.1 * 1024 ** 3) return twoDecimals(bytes / 1024 ** 2, 'MB');
  return twoDecimals(bytes / 1024 ** 3, 'GB');
}

export class AutoUpdaterService {
  constructor(
    private readonly app: AppContext,
    private readonly settings: UpdateSettings = structuredClone(UPDATE_SETTINGS),
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  private switchedOn(): boolean {
    const { windows, macOS, linux } = this.settings;
    return (
      (this.platform === 'win32' && windows) ||
      (this.platform === 'darwin' && macOS) ||
      (this.platform === 'linux' && linux)
    );
  }

  start(): void {
    this.app.logger.info('update service starting');
    if (!this.switchedOn()) return;
    const { updater } = this.app.shell;
    this.app.logger.info(`program version ${this.app.shell.getVersion()}`);
    if (!this.settings.options.url.endsWith('/')) this.settings.options.url += '/';
    try {
      updater.setFeedURL(this.settings.options);
    } catch (error) {
      this.app.logger.error('update feed refused', error);
    }
    updater.on('checking-for-update', () => {});
    updater.on('update-available', () => this.sendStatus({ status: UPDATE_STATUS.available, desc: '有可用更新' }));
    updater.on('update-not-available', () =>
      this.sendStatus({ status: UPDATE_STATUS.noAvailable, desc: '没有可用更新' }),
    );
    updater.on('error', (error) =>
      this.sendStatus({ status: UPDATE_STATUS.error, desc: String(error?.message ?? error) }),
    );
    updater.on('download-progress', ({ percent, total, transferred }) => {
      const totalSize = sizeText(total);
      const transferredSize = sizeText(transferred);
      const desc = `下载进度 ${percent}% (${transferredSize}/${totalSize})`;
      this.app.logger.info(desc);
      this.sendStatus({ status: UPDATE_STATUS.downloading, desc, percentNumber: percent, totalSize, transferredSize });
    });
    updater.on('update-downloaded', () => {
      this.sendStatus({ status: UPDATE_STATUS.downloaded, desc: '下载完成' });
      this.app.setCloseAndQuit(true);
      updater.quitAndInstall();
    });
  }

  /** Asks the updater to look for a newer version; a failure it raises at once fails the caller. */
  checkUpdate(): void {
    this.app.shell.updater
      .checkForUpdates()
      .catch((error: unknown) => this.app.logger.error('update check failed', error));
  }

  download(): void {
    this.app.shell.updater
      .downloadUpdate()
      .catch((error: unknown) => this.app.logger.error('update download failed', error));
  }

  sendStatus(message: UpdateStatusMessage = {}): void {
    const text = JSON.stringify(message);
    this.app.mainWindow()?.send(UPDATE_STATUS_CHANNEL, text);
  }
}
