/*
 * Mounts the guest card with plain props and checks what a user would see or click: the row of
 * buttons, the new badge, the host tag, the download line and the pause events. Each test mounts
 * its own wrapper from fresh card data and the shared idle defaults, overriding only what its case
 * needs, so the cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import GuestCardView from './GuestCardView.vue';
import type { GuestCard } from '../types.ts';

/**
 * The overrides are spread last, so card({ filePath: '' }) keeps every other default and loses
 * only its file path.
 */
function card(extra: Partial<GuestCard> = {}): GuestCard {
  return {
    id: 1, guestName: '张三', guestSpeechId: 's1', filePath: 'conf/s1/a.pptx', fileName: 'a.pptx', savePath: 'd/张三',
    updateTime: '', speechStartTime: '', speechEndTime: '', guestPicPath: '', guestType: '01', ifPublish: 1,
    guestTitle: '大模型时代的会议', speechTime: '9:00 - 9:30', timeNum: 30, ...extra,
  };
}

const base = { pictureUrl: null, synced: false, updated: false, transfer: null, task: null, networkLost: false };
/**
 * Lists the buttons in document order by their data-test name, with ':disabled' appended when that
 * attribute is present, so one array comparison covers presence, order and disabled state.
 */
const buttons = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('button').map((b) => `${b.attributes('data-test')}${b.attributes('disabled') === undefined ? '' : ':disabled'}`);

describe('guest card', () => {
  it.each([
    { name: 'not on this computer', c: card(), props: {}, shown: ['download'], badge: false },
    { name: 'synced and current', c: card(), props: { synced: true }, shown: ['open-file', 'download', 'open-folder'], badge: false },
    { name: 'synced, changed on the server', c: card(), props: { synced: true, updated: true }, shown: ['open-file', 'download', 'open-folder'], badge: true },
    { name: 'file without speech id', c: card({ guestSpeechId: '' }), props: {}, shown: ['download:disabled'], badge: false },
    { name: 'no file at all', c: card({ filePath: '' }), props: { synced: true }, shown: [], badge: false },
  ])('$name', ({ c, props, shown, badge }) => {
    const wrapper = mount(GuestCardView, { props: { ...base, ...props, card: c } });
    expect(buttons(wrapper)).toEqual(shown);
    expect(wrapper.find('[data-test="new-badge"]').exists()).toBe(badge);
  });

  it('shows name, host tag, time and title', () => {
    const text = mount(GuestCardView, { props: { ...base, card: card() } }).text();
    expect(text).toContain('张三主持人');
    expect(text).toContain('9:00 - 9:30');
    expect(text).toContain('题目：大模型时代的会议');
  });

  // Either the transfer's own waiting flag or the networkLost prop replaces the percent text,
  // while the bar keeps its 42% width.
  it.each([
    { transfer: { speechId: 's1', guestName: '张三', percent: 42, waitingForNetwork: false }, lost: false, line: '下载中 42%文件同步中（2/3）' },
    { transfer: { speechId: 's1', guestName: '张三', percent: 42, waitingForNetwork: true }, lost: false, line: '网络已断开，等待恢复文件同步中（2/3）' },
    { transfer: { speechId: 's1', guestName: '张三', percent: 42, waitingForNetwork: false }, lost: true, line: '网络已断开，等待恢复文件同步中（2/3）' },
  ])('draws the download in flight: $line', ({ transfer, lost, line }) => {
    const task = { kind: 'sync' as const, text: '文件同步中（2/3）', paused: false };
    const wrapper = mount(GuestCardView, { props: { ...base, card: card(), transfer, networkLost: lost, task } });
    // The download state and the task text are expected back to back, with no separator between
    // them.
    expect(wrapper.find('[data-test="transfer"]').text()).toBe(line);
    expect(wrapper.find('[data-test="progress-fill"]').attributes('style')).toContain('width: 42%');
  });

  it.each([
    { paused: false, line: '下载中 42%暂停下载', button: 'download-pause', event: 'downloadPause' },
    { paused: true, line: '下载已暂停 42%继续下载', button: 'download-resume', event: 'downloadResume' },
  ])('gives a single download its own state and pause: $line', async ({ paused, line, button, event }) => {
    const transfer = { speechId: 's1', guestName: '张三', percent: 42, waitingForNetwork: false };
    // A single download carries an empty task text, so its line ends with the pause or resume
    // label instead.
    const task = { kind: 'single' as const, text: '', paused };
    const wrapper = mount(GuestCardView, { props: { ...base, card: card(), transfer, task } });
    expect(wrapper.find('[data-test="transfer"]').text()).toBe(line);
    expect(wrapper.text()).not.toContain('文件同步中');
    await wrapper.find(`[data-test="${button}"]`).trigger('click');
    // One click must emit exactly once; a doubled emission fails here too.
    expect(wrapper.emitted(event)).toHaveLength(1);
  });
});
