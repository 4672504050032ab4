// Channel "controller/notification/showNotification": a sample system notification.
import path from 'node:path';
import type { GroupChannelName, HandlerMap } from '../../common/channels.ts';
import type { AppContext, RequestContext } from '../framework/types.ts';

export const SAMPLE_NOTIFICATION = { title: '通知', body: '这是一条来自 Quorvia 的通知' } as const;

/** Shows the sample notification with the program's logo. */
function showNotification(app: AppContext): void {
  const notice = app.shell.createNotification({
    ...SAMPLE_NOTIFICATION,
    icon: path.join(app.baseDir, 'public', 'images', 'logo.png'),
  });
  notice.on('show', () => app.logger.info('sample notification shown'));
  notice.show();
}

/** The pages know this channel as group `notifications`, key `notification`. */
export function notificationHandlers(app: AppContext) {
  return {
    'controller/notification/showNotification': () => showNotification(app),
  } satisfies HandlerMap<RequestContext, GroupChannelName<'notifications'>>;
}
