/*
 * Checks that a settings source shares one successful request and drops a failed one, with a host
 * that rejects the first call and answers later ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettingsSource } from './settings.ts';

describe('page settings', () => {
  it('asks the host once, and again only after a failed answer', async () => {
    const settings = { conferenceBaseUrl: 'http://127.0.0.1:1' };
    const invoke = vi.fn().mockRejectedValueOnce(new Error('bridge not ready')).mockResolvedValue(settings);
    const source = createSettingsSource({ invoke } as never);
    await expect(source.load()).rejects.toThrow('bridge not ready');
    expect(source.current()).toBeUndefined();
    await expect(source.load()).resolves.toBe(settings);
    await source.load();
    // One failed and one good request; the third load() reuses the settled promise.
    expect(invoke).toHaveBeenCalledTimes(2);
    expect(invoke).toHaveBeenCalledWith('controller/app/pageSettings');
    expect(source.current()).toBe(settings);
  });
});
