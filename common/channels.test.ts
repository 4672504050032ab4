/*
 * Pins the channel table that pages and host share: its size, the spelling of its wire names, the
 * split into served and unserved names, and its being frozen. Counts and lists are written out
 * literally, so adding, removing or reordering a channel has to be matched here. The last case
 * addresses the type checker as much as the test runner, since its expectations about arguments
 * hold at compile time only.
 */
import { describe, expect, it } from 'vitest';
import {
  GUEST_PICTURES_CHANNEL,
  LINK_STATE_CHANNEL,
  LOCAL_FILE_INFO_CHANNEL,
  OFFLINE_CHANNELS,
  PAGE_SETTINGS_CHANNEL,
  allRouteNames,
  channelList,
  ipcApiRoute,
  servedNames,
  unservedNames,
  type InvokeChannel,
} from './channels.ts';
import { CONFERENCE_REQUEST_CHANNEL } from './conference.ts';
import { DOWNLOAD_CHANNELS } from './downloadChannels.ts';
import { LOCAL_COPIES_CHANNEL } from './localCopyChannels.ts';

describe('the channel list', () => {
  it('gives the pages 61 wire names, by group in table order, all following group and key but one', () => {
    // Compared as an ordered list of pairs, so moving a group fails too. The counts add up to 1 +
    // 20 + 26 + 1 + 13 = 61.
    expect(Object.entries(ipcApiRoute).map(([group, names]) => [group, Object.keys(names).length])).toEqual([
      ['example', 1],
      ['framework', 20],
      ['os', 26],
      ['notifications', 1],
      ['effect', 13],
    ]);
    expect(allRouteNames).toHaveLength(61);
    // A set drops duplicates, so an equal size proves that no two keys share a wire name.
    expect(new Set(allRouteNames).size).toBe(61);
    // Rebuilds each name from its group and key and keeps those that differ, as text that names
    // the offender in a failure.
    const irregular = Object.entries(ipcApiRoute).flatMap(([group, names]) =>
      Object.entries(names)
        .filter(([key, name]) => name !== `controller/${group}/${key}`)
        .map(([key, name]) => `${group}.${key} = ${name}`),
    );
    expect(irregular).toEqual(['notifications.notification = controller/notification/showNotification']);
    // Both groups have this key, and equal names could not be told apart on the wire.
    expect(ipcApiRoute.effect.downFile).not.toBe(ipcApiRoute.os.downFile);
  });

  it('splits served from unserved names, and the host serves its own channels besides', () => {
    // Order matters here as well: six framework names, then seven os names, which make the 13
    // subtracted below.
    expect(unservedNames).toEqual([
      'controller/framework/jsondbOperation',
      'controller/framework/uploadFile',
      'controller/framework/startJavaServer',
      'controller/framework/closeJavaServer',
      'controller/framework/timerJobProgress',
      'controller/framework/createPoolNotice',
      'controller/os/loadViewContent',
      'controller/os/removeViewContent',
      'controller/os/initPowerMonitor',
      'controller/os/getScreen',
      'controller/os/autoLaunch',
      'controller/os/setTheme',
      'controller/os/getTheme',
    ]);
    // The page settings, the two local-copy channels, the guests' pictures, the conference
    // requests, the link state, the downloads and the offline login.
    expect(servedNames).toHaveLength(
      61 - 13 + 6 + Object.keys(DOWNLOAD_CHANNELS).length + Object.keys(OFFLINE_CHANNELS).length,
    );
    // The length alone would not show which names were added, so each is looked up.
    for (const name of [
      PAGE_SETTINGS_CHANNEL,
      LOCAL_FILE_INFO_CHANNEL,
      LOCAL_COPIES_CHANNEL,
      GUEST_PICTURES_CHANNEL,
      CONFERENCE_REQUEST_CHANNEL,
      LINK_STATE_CHANNEL,
    ]) {
      expect(servedNames).toContain(name);
    }
    for (const name of [...Object.values(DOWNLOAD_CHANNELS), ...Object.values(OFFLINE_CHANNELS)])
      expect(servedNames).toContain(name);
    // The cast lets a name of the wider served type be searched for in the narrower list.
    expect(servedNames.filter((name) => (unservedNames as readonly string[]).includes(name))).toEqual([]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(ipcApiRoute)).toBe(true);
    // Freezing is shallow, so a group has to be checked apart from the table that holds it.
    expect(Object.isFrozen(ipcApiRoute.effect)).toBe(true);
    expect(Object.keys(channelList)).toEqual(Object.keys(ipcApiRoute));
  });

  it('requires an argument at the call exactly where the channel needs one', async () => {
    const calls: unknown[][] = [];
    // Only records its arguments; the cast gives it the real client's signature, so the compiler
    // judges the calls below.
    const invoke = (async (...args: unknown[]) => {
      calls.push(args);
    }) as unknown as InvokeChannel;
    // The lines marked below must fail the type check; `npm run check` verifies that they do.
    await invoke(ipcApiRoute.effect.judgeNet);
    await invoke(ipcApiRoute.framework.sqlitedbOperation);
    await invoke(ipcApiRoute.effect.getDate, { pathDate: '/data/a.json' });
    // @ts-expect-error getDate needs its argument
    await invoke(ipcApiRoute.effect.getDate);
    // @ts-expect-error readFile needs its argument
    await invoke(ipcApiRoute.os.readFile);
    // @ts-expect-error judgeNet takes none
    await invoke(ipcApiRoute.effect.judgeNet, {});
    // @ts-expect-error unserved names cannot be invoked through the typed client
    await invoke(ipcApiRoute.os.getTheme);
    // All seven calls arrive, the four ill-typed ones included, because the types refuse nothing
    // at run time.
    expect(calls).toHaveLength(7);
  });
});
