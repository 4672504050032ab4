// Small rules of the shell: who may use the bridge, the minimum
// size, and the browser profile's preferences.
import { describe, expect, it } from 'vitest';
import { refusalReason } from './bridge.ts';
import { withAppPreferences } from './profile.ts';
import { raisedToMinimum } from './window/geometry.ts';

describe('refusalReason', () => {
  const origins = new Set(['http://127.0.0.1:17380']);
  // The one context that is accepted. The refused rows that spread it change a single field, so a
  // failing row points at the check that broke.
  const ours = { origin: 'http://127.0.0.1:17380', frameId: 'MAIN', isDefault: true };
  it.each([
    ['our main frame', ours, undefined],
    ['an unknown context', undefined, 'unknown execution context'],
    ['another origin', { ...ours, origin: 'http://127.0.0.1:9999' }, 'foreign origin http://127.0.0.1:9999'],
    ['an opaque origin', { ...ours, origin: '' }, 'foreign origin (opaque)'],
    ['a frame of ours', { ...ours, frameId: 'CHILD' }, 'not the main frame'],
    ['an isolated world', { ...ours, isDefault: false }, 'isolated world'],
  ])('%s → %s', (_name, context, reason) => {
    // An undefined reason means the context may use the bridge; 'MAIN' matches the frameId in
    // `ours`.
    expect(refusalReason(context, 'MAIN', origins)).toBe(reason);
  });
});

describe('raisedToMinimum', () => {
  // Width and height are raised independently and x and y stay put: 840×60 against 163×72 becomes
  // 840×72.
  it.each([
    [{ x: 5, y: 6, width: 100, height: 50 }, [163, 72], { x: 5, y: 6, width: 163, height: 72 }],
    [{ x: 0, y: 0, width: 840, height: 60 }, [163, 72], { x: 0, y: 0, width: 840, height: 72 }],
    [{ x: 0, y: 0, width: 840, height: 483 }, [163, 72], { x: 0, y: 0, width: 840, height: 483 }],
  ] as const)('%o with minimum %o → %o', (bounds, minimum, expected) => {
    // `as const` makes the rows readonly, so the minimum is copied into a mutable pair.
    expect(raisedToMinimum(bounds, [...minimum] as [number, number])).toEqual(expected);
  });
});

describe('withAppPreferences', () => {
  it('switches translation and password offers off and keeps every other preference', () => {
    // Both nested objects start with a key of their own, so replacing them whole instead of
    // setting single paths would fail here.
    const merged = withAppPreferences({ translate: { blocked_languages: ['zh'] }, profile: { name: 'x' }, other: 1 });
    // The comparison is deep, so a preference added to withAppPreferences must be listed here too.
    expect(merged).toEqual({
      translate: { blocked_languages: ['zh'], enabled: false },
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
      other: 1,
    });
  });
});
