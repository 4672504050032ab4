// This shell has no application updater: the calls answer nothing and say so once.
import type { ShellUpdater } from '../../ports/shell.ts';

export class AbsentUpdater implements ShellUpdater {
  private feed: { provider: string; url: string } | undefined;
  constructor(private readonly said: () => void) {}
  setFeedURL(options: { provider: string; url: string }): void {
    this.feed = options;
  }
  async checkForUpdates(): Promise<unknown> {
    this.said();
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.said();
    return null;
  }
  quitAndInstall(): void {
    this.said();
  }
  on(): void {
    // no updater events on this shell
  }
  get feedUrl(): string | undefined {
    return this.feed?.url;
  }
}
