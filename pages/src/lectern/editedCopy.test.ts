/*
 * Checks when an edited deck leads to a question, and that each answer maps to the right plan. The
 * question and the plan are derived separately from the same report, so both are run on one report
 * to show that they agree.
 */
import { describe, expect, it } from 'vitest';
import type { LocalCopyReport } from '@common/localCopyChannels.ts';
import { editedCopyPlan, editedCopyQuestion } from './editedCopy.ts';

const report = (over: Partial<LocalCopyReport>): LocalCopyReport => ({
  path: '/d/张三.pptx',
  state: 'current',
  info: null,
  keptCopies: [],
  ...over,
});
const KEPT = '/d/张三（本地修改 2027-01-02 09:41）.pptx';

describe('the question before opening an edited deck', () => {
  it.each([
    ['the download as it was', report({}), null],
    ['no copy', null, null],
    ['a deleted copy', report({ state: 'missing', keptCopies: [KEPT] }), null],
  ])('is not asked for %s', (_what, copy, expected) => {
    // The deleted copy has a kept edit and still gives null, because `missing` is not among the
    // states that offer one.
    expect(editedCopyQuestion('张三.pptx', copy)).toBe(expected);
  });

  it.each([
    [
      'a copy edited here',
      report({ state: 'modified' }),
      ['edited', 'server', 'cancel'],
      [
        ['edited', { open: '/d/张三.pptx' }],
        ['server', { downloadFirst: true }],
        ['cancel', null],
      ],
    ],
    [
      'an edit kept beside the server’s version',
      report({ keptCopies: ['/d/old.pptx', KEPT] }),
      ['server', 'edited', 'cancel'],
      [
        ['edited', { open: KEPT }],
        ['server', { open: '/d/张三.pptx' }],
        ['cancel', null],
      ],
    ],
  ] as const)('offers both versions for %s', (_what, copy, order, plans) => {
    const question = editedCopyQuestion('张三.pptx', copy);
    expect(question?.choices.map((c) => c.value)).toEqual(order);
    // With two kept copies, `edited` opens the last in the list, so `KEPT` wins over old.pptx.
    for (const [choice, plan] of plans) expect(editedCopyPlan(copy, choice)).toEqual(plan);
  });
});
