// This shell has no system notifications: a notification shown is a line in the log.
import { EventEmitter } from 'node:events';
import type { NotificationOptions, ShellNotification } from '../../ports/shell.ts';

class LoggedNotification implements ShellNotification {
  private readonly emitter = new EventEmitter();
  constructor(private readonly shown: () => void) {}
  show(): void {
    this.shown();
    // Listeners run synchronously here, so one attached after show() misses the event. "click" and
    // "close" can be subscribed to but are never emitted.
    this.emitter.emit('show');
  }
  on(event: 'show' | 'click' | 'close', listener: () => void): void {
    this.emitter.on(event, listener);
  }
}

export function logNotification(
  options: NotificationOptions,
  log: { warnOnce(key: string, message: string): void; info(message: string): void },
): ShellNotification {
  return new LoggedNotification(() => {
    log.warnOnce('notifications', 'this shell has no system notifications; they go to the log');
    // Absent or empty parts drop out with their separator: title "Done" and body "3 files" without
    // a subtitle give "notification: Done — 3 files".
    log.info(`notification: ${[options.title, options.subtitle, options.body].filter(Boolean).join(' — ')}`);
  });
}
