// What × does on a desktop without a tray, said once by the host: a note that stays until
// the operator closes it, on whichever screen is up.
import { ElMessage } from 'element-plus';
import { CLOSE_EXPLAINED_CHANNEL, type CloseExplained } from '@common/windowChannels.ts';
import { listen } from '../ipc.ts';

export function explainCloseOnce(): void {
  try {
    listen(CLOSE_EXPLAINED_CHANNEL, (message) => {
      const text = (message as Partial<CloseExplained> | null)?.text;
      if (typeof text === 'string' && text)
        ElMessage({ type: 'warning', message: text, duration: 0, showClose: true, customClass: 'close-explained' });
    });
  } catch {
    // No bridge (the pages outside the host): nothing to hear.
  }
}
