// The one prompt before a talk: the guest and the file on top, then each question with its
// versions' times or the timer's state. One question: its choices are the buttons, so each
// answer is one click. Several: a choice per question (preset) and "开始". "取消", × and
// Esc leave everything as it was.
import { h, reactive } from 'vue';
import { ElButton, ElMessageBox, ElRadioButton, ElRadioGroup } from 'element-plus';
import { talkHeading, type TalkAnswers, type TalkQuestion } from '@/lectern/index.ts';
import type { GuestCard } from '@/workspace/index.ts';

/**
 * Shows a message box whose own buttons are hidden, so each way out goes through a button drawn
 * here, × or Esc. Resolves to one value per question key, or to null when the talk should not go
 * on. An empty question list still shows the file line and "开始", and then resolves to an empty
 * object.
 */
export async function askBeforeTalk(card: GuestCard, questions: TalkQuestion[]): Promise<TalkAnswers | null> {
  const heading = talkHeading(card);
  // Seeded with each preset, so a question the operator never touches still has an answer. It is
  // reactive because the message reads it while drawing: a pick must redraw the radio group with
  // the new value.
  const answers = reactive<TalkAnswers>(
    Object.fromEntries(questions.map((question) => [question.key, question.preset])),
  );
  let confirmed = false;
  const line = (text: string, cls: string) => h('p', { class: cls, style: 'margin:0 0 4px' }, text);
  try {
    await ElMessageBox({
      title: heading.title,
      customClass: 'before-talk-box',
      showConfirmButton: false,
      showCancelButton: false,
      closeOnClickModal: false,
      distinguishCancelAndClose: true,
      message: ({ confirm, close }) => {
        // The one-click path: the value must be stored and the flag set before confirm() lets the
        // awaited box resolve, since the result is read from both afterwards.
        const answer = (key: string, value: string) => {
          answers[key] = value;
          confirmed = true;
          confirm();
        };
        // Set only for exactly one question; it swaps the radio group and "开始" for one button per
        // choice. With two choices, the one at index 1 gets the primary look.
        const single = questions.length === 1 ? questions[0] : undefined;
        return h('div', { class: 'before-talk', 'data-test': 'before-talk' }, [
          line(heading.file, 'before-talk-file'),
          ...questions.map((question) =>
            h(
              'div',
              { class: 'before-talk-question', style: 'margin-top:12px', 'data-test': `question-${question.key}` },
              [
                line(question.text, 'before-talk-text'),
                line(question.detail, 'before-talk-detail'),
                single
                  ? null
                  : h(
                      ElRadioGroup,
                      {
                        modelValue: answers[question.key],
                        'onUpdate:modelValue': (value: string | number | boolean | undefined) => {
                          answers[question.key] = String(value);
                        },
                        size: 'small',
                      },
                      () =>
                        question.choices.map((choice) =>
                          h(ElRadioButton, { value: choice.value, 'data-test': choice.test }, () => choice.label),
                        ),
                    ),
              ],
            ),
          ),
          h('div', { style: 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px' }, [
            h(ElButton, { 'data-test': 'talk-cancel', onClick: () => close() }, () => '取消'),
            ...(single
              ? single.choices.map((choice, index) =>
                  h(
                    ElButton,
                    {
                      type: index === single.choices.length - 1 ? 'primary' : undefined,
                      'data-test': choice.test,
                      onClick: () => answer(single.key, choice.value),
                    },
                    () => choice.label,
                  ),
                )
              : [
                  h(
                    ElButton,
                    {
                      type: 'primary',
                      'data-test': 'talk-start',
                      // Takes the answers as they stand. With presets "a" and "x" and only the
                      // second changed to "y", the caller gets "a" and "y".
                      onClick: () => {
                        confirmed = true;
                        confirm();
                      },
                    },
                    () => '开始',
                  ),
                ]),
          ]),
        ]);
      },
    });
  } catch {
    // Closed by ×, Esc or "取消".
    return null;
  }
  // The spread hands back a plain copy, not the reactive object the box was drawn from.
  return confirmed ? { ...answers } : null;
}
