// The note when an opened deck did not become a slide show: what appeared instead, and one
// button for each way on. It stays until the operator answers or closes it, or the show
// comes up after all (then the workspace takes it away).
import { h } from 'vue';
import { ElButton, ElMessageBox } from 'element-plus';
import type { NotShowingChoice, NotShowingPrompt } from '@/lectern/index.ts';

export function askNotShowing(text: string): NotShowingPrompt {
  let choice: NotShowingChoice = 'dismiss';
  let settle!: (choice: NotShowingChoice) => void;
  const answered = new Promise<NotShowingChoice>((resolve) => {
    settle = resolve;
  });
  let closeBox: (() => void) | undefined;
  ElMessageBox({
    title: '未进入放映',
    type: 'warning',
    customClass: 'not-showing-box',
    showConfirmButton: false,
    showCancelButton: false,
    closeOnClickModal: false,
    distinguishCancelAndClose: true,
    message: ({ confirm, close }) => {
      closeBox = close;
      return h('div', { class: 'not-showing' }, [
        h('p', { class: 'not-showing-text', 'data-test': 'not-showing-text' }, text),
        h('div', { style: 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px;flex-wrap:wrap' }, [
          h(
            ElButton,
            {
              'data-test': 'not-showing-timer',
              onClick: () => {
                choice = 'timer';
                confirm();
              },
            },
            () => '仍然计时',
          ),
          h(
            ElButton,
            {
              'data-test': 'not-showing-folder',
              onClick: () => {
                choice = 'folder';
                confirm();
              },
            },
            () => '打开文件夹',
          ),
          h(
            ElButton,
            {
              type: 'primary',
              'data-test': 'not-showing-retry',
              onClick: () => {
                choice = 'retry';
                confirm();
              },
            },
            () => '重新放映',
          ),
        ]),
      ]);
    },
  }).then(
    () => settle(choice),
    () => settle('dismiss'),
  );
  return {
    choice: answered,
    dismiss() {
      settle('dismiss');
      if (closeBox) closeBox();
      else ElMessageBox.close();
    },
  };
}
