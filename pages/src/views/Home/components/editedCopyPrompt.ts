// The edited-copy question as a plain box: one button per choice, closing it is "取消".
import { h } from 'vue';
import { ElButton, ElMessageBox } from 'element-plus';
import type { EditedCopyChoice, OpenQuestion } from '../editedCopy.ts';

export async function askEditedCopy(question: OpenQuestion<EditedCopyChoice>): Promise<EditedCopyChoice> {
  // Stays 'cancel' until a button is clicked, so a box that ends without an answer never yields
  // another choice.
  let choice: EditedCopyChoice = 'cancel';
  try {
    await ElMessageBox({
      title: question.title,
      customClass: 'edited-copy-box',
      showConfirmButton: false,
      showCancelButton: false,
      closeOnClickModal: false,
      distinguishCancelAndClose: true,
      message: ({ confirm, close }) => h('div', { class: 'edited-copy' }, [
        h('p', { class: 'edited-copy-detail' }, question.detail),
        h('div', { style: 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px' }, question.choices.map((option, index) => h(ElButton, {
          type: index === 0 ? 'primary' : undefined,
          'data-test': `edited-copy-${option.value}`,
          // The answer is stored before the box settles, because the code after the await reads it
          // once confirm() resolves the promise. close() rejects it instead and ends in the catch.
          onClick: () => {
            choice = option.value;
            if (option.value === 'cancel') close();
            else confirm();
          },
        }, () => option.label))),
      ]),
    });
  } catch {
    // A failure to show the box lands here as well, so callers get an answer rather than a
    // rejection.
    return 'cancel';
  }
  return choice;
}
