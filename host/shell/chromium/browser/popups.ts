// A further app window: opened as a popup of a window we have (the browser opens windows only
// from a page), found by its blank address, and attached.
import type { Rect } from '../../../ports/shell.ts';
import type { CdpConnection } from '../cdp.ts';
import type { AttachedPage } from './process.ts';

type TargetInfoEvent = { targetInfo: { targetId: string; type: string; url: string } };

export async function openPopup(
  cdp: CdpConnection,
  openerSessionId: string,
  blankUrl: string,
  bounds: Rect,
): Promise<AttachedPage> {
  const created = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      cdp.off('Target.targetCreated', onInfo);
      cdp.off('Target.targetInfoChanged', onInfo);
      reject(new Error('the browser opened no window'));
    }, 10_000);
    const onInfo = ({ targetInfo }: TargetInfoEvent): void => {
      if (targetInfo.type !== 'page' || targetInfo.url !== blankUrl) return;
      clearTimeout(timer);
      cdp.off('Target.targetCreated', onInfo);
      cdp.off('Target.targetInfoChanged', onInfo);
      resolve(targetInfo.targetId);
    };
    cdp.on('Target.targetCreated', onInfo);
    cdp.on('Target.targetInfoChanged', onInfo);
  });
  const features = `popup,noopener,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
  // Popups open only with a user gesture, which the evaluation lends. The opener may be
  // between two documents just now: then the evaluation fails and is tried again.
  for (let attempt = 0; ; attempt++) {
    try {
      await cdp.send(
        'Runtime.evaluate',
        {
          expression: `void window.open(${JSON.stringify(blankUrl)}, '_blank', ${JSON.stringify(features)})`,
          userGesture: true,
        },
        openerSessionId,
      );
      break;
    } catch (error) {
      if (attempt >= 20 || cdp.closed) {
        created.catch(() => undefined);
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const targetId = await created;
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  return { targetId, sessionId };
}
