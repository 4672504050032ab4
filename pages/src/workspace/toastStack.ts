// The workspace's short messages: the same text shown again is one toast (the UI kit's
// grouping counts it), and no more than a few are on screen at once: a new one closes the
// oldest, so a burst (a sync's "开始下载" / "下载成功" for each card) does not pile up over
// the cards.
export interface Toast {
  close(): void;
}

export const MAX_TOASTS = 2;

export function createToastStack<K>(show: (kind: K, text: string, onClose: () => void) => Toast, max = MAX_TOASTS) {
  const open: Array<{ text: string; toast: Toast }> = [];
  const forget = (toast: Toast) => {
    const index = open.findIndex((entry) => entry.toast === toast);
    if (index >= 0) open.splice(index, 1);
  };
  return (kind: K, text: string): void => {
    const repeated = open.find((entry) => entry.text === text);
    if (repeated) {
      // Grouped by the UI kit into the toast already shown; it stays where it is.
      show(kind, text, () => undefined);
      return;
    }
    while (open.length >= max) open.shift()!.toast.close();
    const entry: { text: string; toast?: Toast } = { text };
    const toast = show(kind, text, () => {
      if (entry.toast) forget(entry.toast);
    });
    entry.toast = toast;
    open.push({ text, toast });
  };
}
