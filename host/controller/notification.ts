// Channel "controller/notification/showNotification": a sample system notification.
import path from 'node:path';
import type { AppContext } from '../framework/types.ts';

export const SAMPLE_NOTIFICATION = { title: '通知', body: '这是一条来自 Quorvia 的通知' } as const;

export class NotificationController {
  constructor(private readonly app: AppContext) {}

  notification(): void {
    const notice = this.app.shell.createNotification({
      ...SAMPLE_NOTIFICATION,
      icon: path.join(this.app.baseDir, 'public', 'images', 'logo.png'),
    });
    notice.on('show', () => this.app.logger.info('sample notification shown'));
    notice.show();
  }
}
