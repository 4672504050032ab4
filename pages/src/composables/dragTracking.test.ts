/*
 * Drives the drag tracking through a small mounted component, with mouse events sent to the
 * document and a mock receiving the window positions. Positions pass through a watcher, so each
 * move is followed by a tick; two moves within one tick would reach the mock as one call.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { useDragTracking } from './dragTracking.ts';
import type { WindowPosition } from '../dragWindow.ts';

function mountArea(move: (p: WindowPosition) => void) {
  const Area = defineComponent({
    setup() {
      const drag = useDragTracking(move);
      return () => h('div', { class: 'area', onMousedown: drag.onDragStart });
    },
  });
  return mount(Area, { attachTo: document.body });
}

const mouse = (type: string, init: MouseEventInit) =>
  document.dispatchEvent(new MouseEvent(type, { bubbles: true, ...init }));

describe('drag tracking', () => {
  it('places the window at pointer-on-screen less the press point, until the button is released', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const move = vi.fn();
    const wrapper = mountArea(move);
    // A move without a press must place nothing.
    mouse('mousemove', { screenX: 500, screenY: 500 });
    await nextTick();
    expect(move).not.toHaveBeenCalled();

    await wrapper.find('.area').trigger('mousedown', { clientX: 10, clientY: 20 });
    mouse('mousemove', { screenX: 110, screenY: 220 });
    await nextTick();
    mouse('mousemove', { screenX: 130, screenY: 225 });
    await nextTick();
    mouse('mouseup', {});
    mouse('mousemove', { screenX: 900, screenY: 900 });
    await nextTick();
    // The press at (10, 20) is subtracted from each screen point: 110 - 10 = 100 and 220 - 20 =
    // 200. The move after the release adds nothing.
    expect(move.mock.calls.map(([p]) => p)).toEqual([
      { x: 100, y: 200 },
      { x: 120, y: 205 },
    ]);

    // A screen that goes away mid-drag leaves no page handler behind.
    await wrapper.find('.area').trigger('mousedown', { clientX: 0, clientY: 0 });
    wrapper.unmount();
    mouse('mousemove', { screenX: 1, screenY: 1 });
    await nextTick();
    expect(move).toHaveBeenCalledTimes(2);
  });
});
