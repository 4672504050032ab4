// Where the puzzle takes its picture when the page gives it none: an address from the
// page settings. A page (or a test) can provide its own source under this key.
import type { InjectionKey } from 'vue';
import { PAGE_SETTINGS_CHANNEL } from '@common/channels.ts';
import { ipc, type Ipc } from '@/ipc.ts';

export type PictureAddressSource = () => Promise<string>;

export const slidePictureAddress: InjectionKey<PictureAddressSource> = Symbol('slidePictureAddress');

/** Asks the host for the page settings once; a failed answer is asked again next time. */
export function pictureAddressFromHost(channel: Ipc = ipc): PictureAddressSource {
  let answer: Promise<string> | null = null;
  return () => {
    answer ??= channel.invoke(PAGE_SETTINGS_CHANNEL).then((settings) => {
      if (!settings.slidePictureUrl) throw new Error('未配置滑块验证图片地址');
      return settings.slidePictureUrl;
    });
    answer.catch(() => { answer = null; });
    return answer;
  };
}
