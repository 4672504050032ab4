// Where the puzzle takes its picture when the page gives it none: the address in the page
// settings. A page (or a test) can provide its own source under this key.
import type { InjectionKey } from 'vue';
import { pageSettings, type SettingsSource } from '@/settings.ts';

export type PictureAddressSource = () => Promise<string>;

export const slidePictureAddress: InjectionKey<PictureAddressSource> = Symbol('slidePictureAddress');

export function pictureAddressFromSettings(settings: SettingsSource = pageSettings): PictureAddressSource {
  return async () => {
    const { slidePictureUrl } = await settings.load();
    if (!slidePictureUrl) throw new Error('未配置滑块验证图片地址');
    return slidePictureUrl;
  };
}
