// The question before opening a file whose server copy is newer: three plain buttons, so each
// answer is its own click ("更新后打开", "打开旧文件", "取消"); closing the box is "取消" too.
import { h } from 'vue';
import { ElButton, ElMessageBox } from 'element-plus';
import type { StaleOpenChoice } from '../fileActions.ts';

export const STALE_OPEN_QUESTION = '服务器上有新版本，是否先更新？';

export async function askStaleOpen(): Promise<StaleOpenChoice> {
  let choice: StaleOpenChoice = 'cancel';
  try {
    await ElMessageBox({
      title: '文件有新版本',
      customClass: 'stale-open-box',
      showConfirmButton: false,
      showCancelButton: false,
      closeOnClickModal: false,
      distinguishCancelAndClose: true,
      message: ({ confirm, close }) => h('div', { class: 'stale-open' }, [
        h('p', { class: 'stale-open-question' }, STALE_OPEN_QUESTION),
        h('div', { class: 'stale-open-buttons', style: 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px' }, [
          h(ElButton, { 'data-test': 'stale-cancel', onClick: () => { choice = 'cancel'; close(); } }, () => '取消'),
          h(ElButton, { 'data-test': 'stale-open-old', onClick: () => { choice = 'old'; confirm(); } }, () => '打开旧文件'),
          h(ElButton, { type: 'primary', 'data-test': 'stale-update', onClick: () => { choice = 'update'; confirm(); } }, () => '更新后打开'),
        ]),
      ]),
    });
  } catch {
    // Closed by ×, Esc or "取消".
    return 'cancel';
  }
  return choice;
}
