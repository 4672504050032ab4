// Developer tools open only for a window that allows them: a frontend opened from the keyboard
// (F12, Ctrl+Shift+I) is closed at once otherwise. So are the browser's own pages (Ctrl+N,
// Ctrl+H, settings), which would give the user a browser, not our client.
import type { CdpConnection } from '../cdp.ts';

type TargetInfoEvent = { targetInfo: { targetId: string; type: string; url: string } };

export interface ForeignPageRule {
  devToolsAllowed(): boolean;
  warnOnce(key: string, message: string): void;
}

export function closeForeignPages(cdp: CdpConnection, rule: ForeignPageRule): void {
  const closeForeign = ({ targetInfo }: TargetInfoEvent): void => {
    const url = targetInfo.url;
    if (url.startsWith('devtools://') && !rule.devToolsAllowed()) {
      rule.warnOnce('devtools', 'developer tools are not allowed in these windows; closed them');
    } else if (targetInfo.type === 'page' && /^chrome(-untrusted|-search)?:\/\//.test(url)) {
      rule.warnOnce('browser-page', `closed a browser page (${url}): only our pages are shown`);
    } else {
      return;
    }
    void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  };
  cdp.on('Target.targetCreated', closeForeign);
  cdp.on('Target.targetInfoChanged', closeForeign);
}
