// What the offline workspace says about itself.

/** Download buttons and "更新文件" while the workspace works from the kept schedule. */
export const OFFLINE_DOWNLOAD_WAIT = '网络恢复后可下载';

/** The banner over the offline workspace; `fetchedAt` is when the kept schedule was fetched ("YYYY-MM-DD HH:mm:ss"). */
export function offlineBannerText(fetchedAt: string): string {
  return `离线模式：显示 ${fetchedAt || '上次联网时'} 的日程，网络恢复后自动更新`;
}
