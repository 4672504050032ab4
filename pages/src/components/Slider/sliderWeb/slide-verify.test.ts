/*
 * Mounts the slide puzzle with spies on the document's listener methods, to hold it to removing on
 * unmount what it added on mount. The picture address never resolves, so no picture arrives during
 * the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SlideVerify from './slide-verify.vue';
import { slidePictureAddress } from '../pictureAddress.ts';

describe('slide puzzle page listeners', () => {
  afterEach(() => vi.restoreAllMocks());

  it('listens to page-wide mouse moves and releases while shown and stops when removed', () => {
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const wrapper = mount(SlideVerify, {
      global: { provide: { [slidePictureAddress as symbol]: () => new Promise<string>(() => {}) } },
    });
    // Type and function are kept as pairs, since a removal works only with the same function that
    // was added.
    const listening = added.mock.calls.map(([type, listener]) => ({ type, listener }));
    expect(listening.map((l) => l.type).sort()).toEqual(['mousemove', 'mouseup']);
    expect(removed).not.toHaveBeenCalled();

    wrapper.unmount();
    expect(removed.mock.calls.map(([type, listener]) => ({ type, listener }))).toEqual(
      expect.arrayContaining(listening),
    );
  });
});
