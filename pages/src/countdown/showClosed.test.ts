/*
 * Drives the relay with a fake `listen` that records each registration, so the test can fire the
 * channel's callback by hand and check which handler hears it.
 */
import { describe, expect, it } from 'vitest';
import { SHOW_CLOSED_CHANNEL } from '@common/showChannels.ts';
import { createShowClosedRelay } from './showClosed.ts';

describe('the show-closed relay', () => {
  it('listens once, and only the countdown on screen hears a closing', () => {
    const listeners: Array<[string, () => void]> = [];
    const relay = createShowClosedRelay((channel, callback) => listeners.push([channel, () => callback({})]));
    const heard: string[] = [];
    const stopFirst = relay.whileShown(() => heard.push('first'));
    stopFirst();
    const stopSecond = relay.whileShown(() => heard.push('second'));
    // The first page's late stop must not silence the second one.
    stopFirst();
    expect(listeners.map(([channel]) => channel)).toEqual([SHOW_CLOSED_CHANNEL]);
    listeners[0][1]();
    stopSecond();
    // No handler is current after `stopSecond`, so this closing reaches nobody and `heard` keeps
    // its one entry.
    listeners[0][1]();
    expect(heard).toEqual(['second']);
  });
});
