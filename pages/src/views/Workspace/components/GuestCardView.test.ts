/*
 * Mounts the guest card alone with made-up props and checks what it draws and which events it
 * emits. Most tests spread a shared idle prop set, override the one or two props in question and
 * compare exact button lists or texts, so a reordered button or a changed label fails them. The
 * minutes box tests go further: they interleave typing, focus changes and refreshed card props,
 * and check that the operator's text survives until it is saved or abandoned.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import GuestCardView from './GuestCardView.vue';
import type { GuestCard } from '../../../workspace/types.ts';

/**
 * Builds a published guest with a slide file, a speech id and 30 minutes. `extra` is spread last,
 * so a test names just the fields it cares about. Each call returns a new object, which the
 * refresh helper further down relies on.
 */
function card(extra: Partial<GuestCard> = {}): GuestCard {
  return {
    id: 1,
    guestName: '张三',
    guestSpeechId: 's1',
    filePath: 'conf/s1/a.pptx',
    fileName: 'a.pptx',
    savePath: 'd/张三',
    updateTime: '',
    speechStartTime: '',
    speechEndTime: '',
    guestPicPath: '',
    guestType: '01',
    ifPublish: 1,
    guestTitle: '大模型时代的会议',
    speechTime: '9:00 - 9:30',
    minutes: 30,
    ...extra,
  };
}

/**
 * The idle state: no picture, no local copy, no download, network up. It is shared by the tests,
 * so spread it before the overrides and don't mutate it.
 */
const base = { pictureUrl: null, synced: false, updated: false, transfer: null, task: null, networkLost: false };
/**
 * Lists the buttons in document order by their `data-test` name, with ":disabled" appended where
 * that attribute is present. The check is against undefined because a present boolean attribute
 * can read as an empty string.
 */
const buttons = (wrapper: ReturnType<typeof mount>) =>
  wrapper
    .findAll('button')
    .map((b) => `${b.attributes('data-test')}${b.attributes('disabled') === undefined ? '' : ':disabled'}`);

describe('guest card', () => {
  // The file path decides first: the last row is marked synced and still offers just the timer.
  // With a file, a missing speech id disables the download instead of hiding it, and a local copy
  // adds the two open buttons.
  it.each([
    { name: 'not on this computer', c: card(), props: {}, shown: ['start-timer', 'download'], badge: false },
    {
      name: 'synced and current',
      c: card(),
      props: { synced: true },
      shown: ['start-timer', 'open-file', 'download', 'open-folder'],
      badge: false,
    },
    {
      name: 'synced, changed on the server',
      c: card(),
      props: { synced: true, updated: true },
      shown: ['start-timer', 'open-file', 'download', 'open-folder'],
      badge: true,
    },
    {
      name: 'file without speech id',
      c: card({ guestSpeechId: '' }),
      props: {},
      shown: ['start-timer', 'download:disabled'],
      badge: false,
    },
    // A host's welcome or a panel: no slide file, but a talk to time.
    {
      name: 'no file at all',
      c: card({ filePath: '' }),
      props: { synced: true },
      shown: ['start-timer'],
      badge: false,
    },
  ])('$name', ({ c, props, shown, badge }) => {
    const wrapper = mount(GuestCardView, { props: { ...base, ...props, card: c } });
    expect(buttons(wrapper)).toEqual(shown);
    expect(wrapper.find('[data-test="new-badge"]').exists()).toBe(badge);
  });

  it.each([
    { name: 'published, with a file', c: card(), words: [] },
    { name: 'unpublished', c: card({ ifPublish: 0 }), words: ['未发布'] },
    { name: 'without a file', c: card({ filePath: '' }), words: ['没有演讲文件（可单独计时）'] },
  ])('says in words what the card lacks: $name', ({ c, words }) => {
    const wrapper = mount(GuestCardView, { props: { ...base, card: c } });
    // `find` returns a placeholder when nothing matches, and calling `text()` on it throws, so the
    // `exists()` filter has to come before the last map.
    const said = ['unpublished', 'no-file']
      .map((test) => wrapper.find(`[data-test="${test}"]`))
      .filter((found) => found.exists())
      .map((found) => found.text());
    expect(said).toEqual(words);
  });

  it('shows the talk timer it is given, in red past the time', () => {
    const running = mount(GuestCardView, { props: { ...base, card: card(), timerText: '计时中 12:40' } }).find(
      '[data-test="card-timer"]',
    );
    expect(running.text()).toBe('计时中 12:40');
    expect(running.classes()).not.toContain('over');
    // Just the text differs from the running case, so the card must derive the `over` class from
    // the text itself.
    const over = mount(GuestCardView, { props: { ...base, card: card(), timerText: '超时 -01:20' } }).find(
      '[data-test="card-timer"]',
    );
    expect(over.classes()).toContain('over');
    expect(
      mount(GuestCardView, { props: { ...base, card: card(), timerText: '' } })
        .find('[data-test="card-timer"]')
        .exists(),
    ).toBe(false);
  });

  it('shows the guest’s initial without a picture, and when the picture does not load; a new picture is tried', async () => {
    const wrapper = mount(GuestCardView, { props: { ...base, card: card() } });
    expect(wrapper.find('[data-test="picture-initial"]').text()).toBe('张');
    await wrapper.setProps({ pictureUrl: 'data:image/png;base64,broken' });
    // The error is fired by hand, so the test does not depend on the DOM environment loading
    // images.
    await wrapper.find('img.guest-picture').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[data-test="picture-initial"]').text()).toBe('张');
    // A load failure must count against that one URL, not the card: a different URL brings the
    // image element back.
    await wrapper.setProps({ pictureUrl: 'data:image/png;base64,other' });
    expect(wrapper.find('img.guest-picture').attributes('src')).toBe('data:image/png;base64,other');
  });

  it.each([
    ['modified', '本地文件已修改'],
    ['missing', '本地文件缺失'],
  ] as const)('says a local copy that is %s', (copyState, text) => {
    const wrapper = mount(GuestCardView, { props: { ...base, card: card(), copyState } });
    expect(wrapper.find('[data-test="copy-state"]').text()).toBe(text);
    // `base` has `synced: false`, which on its own makes the file line say 未下载. A given copy state
    // has to displace that wording.
    expect(wrapper.text()).not.toContain('未下载');
  });

  it('shows name, host tag, time and title', () => {
    const text = mount(GuestCardView, { props: { ...base, card: card() } }).text();
    expect(text).toContain('张三主持人');
    expect(text).toContain('9:00 - 9:30');
    expect(text).toContain('题目：大模型时代的会议');
  });

  // Either the transfer's own flag or the card-wide `networkLost` replaces the percentage text,
  // while the bar keeps its 42% width.
  it.each([
    {
      transfer: { speechId: 's1', guestName: '张三', percent: 42, waitingForNetwork: false },
      lost: false,
      line: '下载中 42%文件同步中（2/3）',
    },
    {
      transfer: { speechId: 's1', guestName: '张三', percent: 42, waitingForNetwork: true },
      lost: false,
      line: '网络已断开，等待恢复文件同步中（2/3）',
    },
    {
      transfer: { speechId: 's1', guestName: '张三', percent: 42, waitingForNetwork: false },
      lost: true,
      line: '网络已断开，等待恢复文件同步中（2/3）',
    },
  ])('draws the download in flight: $line', ({ transfer, lost, line }) => {
    const task = { kind: 'sync' as const, text: '文件同步中（2/3）', paused: false };
    const wrapper = mount(GuestCardView, { props: { ...base, card: card(), transfer, networkLost: lost, task } });
    expect(wrapper.find('[data-test="transfer"]').text()).toBe(line);
    expect(wrapper.find('[data-test="progress-fill"]').attributes('style')).toContain('width: 42%');
  });

  it.each([
    { paused: false, line: '下载中 42%暂停下载', button: 'download-pause', event: 'downloadPause' },
    { paused: true, line: '下载已暂停 42%继续下载', button: 'download-resume', event: 'downloadResume' },
  ])('gives a single download its own state and pause: $line', async ({ paused, line, button, event }) => {
    const transfer = { speechId: 's1', guestName: '张三', percent: 42, waitingForNetwork: false };
    // A single download carries no task text, so the line ends with the button's label: 下载中 42%
    // followed by 暂停下载.
    const task = { kind: 'single' as const, text: '', paused };
    const wrapper = mount(GuestCardView, { props: { ...base, card: card(), transfer, task } });
    expect(wrapper.find('[data-test="transfer"]').text()).toBe(line);
    expect(wrapper.text()).not.toContain('文件同步中');
    await wrapper.find(`[data-test="${button}"]`).trigger('click');
    expect(wrapper.emitted(event)).toHaveLength(1);
  });
});

describe('the file line', () => {
  it("names the file and the local copy's time and size once it is on this computer", () => {
    // Months count from zero, so 4 is May. Building the date from local parts keeps the expected
    // 09:05 right in any time zone. The size is divided by 1,048,576: 3,565,158 bytes give 3.4 MB,
    // where decimal megabytes would give 3.6.
    const modifiedAt = new Date(2026, 4, 1, 9, 5, 0).getTime();
    const synced = mount(GuestCardView, {
      props: { ...base, synced: true, localFile: { size: 3_565_158, modifiedAt }, card: card() },
    });
    expect(synced.find('[data-test="file-line"]').text()).toBe('a.pptx本地 2026-05-01 09:05 · 3.4 MB');
    const absent = mount(GuestCardView, { props: { ...base, card: card() } });
    expect(absent.find('[data-test="file-line"]').text()).toBe('a.pptx未下载');
    expect(
      mount(GuestCardView, { props: { ...base, card: card({ filePath: '' }) } })
        .find('[data-test="file-line"]')
        .exists(),
    ).toBe(false);
  });
});

describe('the minutes box', () => {
  // The card is attached to the document, so each test ends with `unmount` to take it out again.
  function mounted(save: (typed: string) => Promise<'saved' | 'refused' | 'failed'>) {
    const wrapper = mount(GuestCardView, {
      props: { ...base, card: card({ minutes: 40 }), saveMinutes: save },
      attachTo: document.body,
    });
    const box = wrapper.find<HTMLInputElement>('[data-test="minutes"]');
    return { wrapper, box };
  }
  /** The 6 s refresh: a new card object with the saved minutes. */
  const refresh = async (wrapper: ReturnType<typeof mount>, minutes: number | string = 40) => {
    // The card object is new even when the minutes are still 40, so a change of identity alone
    // must not reset the box.
    await wrapper.setProps({ card: card({ minutes }) });
    await nextTick();
  };
  // Replaces the whole text, as an input event after a keystroke would report it: typing 12 is
  // "1", then "12".
  async function type(box: ReturnType<typeof mounted>['box'], text: string) {
    box.element.value = text;
    await box.trigger('input');
  }

  it('keeps the typed text across refreshes and saves exactly it when the box is left', async () => {
    const save = vi.fn(async () => 'saved' as const);
    const { wrapper, box } = mounted(save);
    await box.trigger('focus');
    await type(box, '');
    await type(box, '1');
    await refresh(wrapper);
    expect(box.element.value).toBe('1');
    await type(box, '12');
    await refresh(wrapper);
    expect(box.element.value).toBe('12');
    await box.trigger('blur');
    await flush();
    // The intermediate "1" is not saved, and the text is passed on as a string.
    expect(save).toHaveBeenCalledExactlyOnceWith('12');
    await refresh(wrapper, 12);
    expect(box.element.value).toBe('12');
    wrapper.unmount();
  });

  it('a focused box is not overwritten before anything is typed, and shows the saved value once left', async () => {
    const save = vi.fn(async () => 'saved' as const);
    const { wrapper, box } = mounted(save);
    await box.trigger('focus');
    await refresh(wrapper, 45);
    expect(box.element.value).toBe('40');
    await box.trigger('blur');
    await nextTick();
    expect(box.element.value).toBe('45');
    // Nothing was typed, so leaving must not save; otherwise the stale 40 would overwrite the
    // newer 45.
    expect(save).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('Enter commits; Esc abandons the text for the saved value', async () => {
    const save = vi.fn(async () => 'saved' as const);
    const { wrapper, box } = mounted(save);
    await box.trigger('focus');
    await type(box, '25');
    await box.trigger('keydown', { key: 'Enter' });
    await flush();
    expect(save).toHaveBeenCalledExactlyOnceWith('25');
    await type(box, '99');
    await box.trigger('keydown', { key: 'Escape' });
    await nextTick();
    // The card prop was not refreshed after 25 was saved, so the value to return to is still 40.
    expect(box.element.value).toBe('40');
    expect(save).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it("a failed save keeps the operator's text through a refresh, and leaving again retries", async () => {
    const save = vi
      .fn<(typed: string) => Promise<'saved' | 'failed'>>()
      .mockResolvedValueOnce('failed')
      .mockResolvedValueOnce('saved');
    const { wrapper, box } = mounted(save);
    await box.trigger('focus');
    await type(box, '33');
    await box.trigger('blur');
    await flush();
    await refresh(wrapper);
    expect(box.element.value).toBe('33');
    expect(box.classes()).toContain('minutes-input--failed');
    // No typing happens here: the failed text still counts as unsaved, so focus and blur alone
    // send "33" again.
    await box.trigger('focus');
    await box.trigger('blur');
    await flush();
    expect(save.mock.calls).toEqual([['33'], ['33']]);
    expect(box.classes()).not.toContain('minutes-input--failed');
    wrapper.unmount();
  });
});

/**
 * A zero timeout runs after the pending promise callbacks, so an already resolved save has been
 * handled by then. One `nextTick` may be too early for that.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
