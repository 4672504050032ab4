// Working offline: the offline run's account, fetch time and typed password
// (offlineSession.ts); the workspace's way to the schedule that keeps it while online and
// answers from it while offline, logging in again once the server answers (offlineLink.ts);
// and what the offline workspace says about itself (offlineBanner.ts).
export { createOfflineSession, type OfflineSession } from './offlineSession.ts';
export { createOfflineLink } from './offlineLink.ts';
export { OFFLINE_DOWNLOAD_WAIT, offlineBannerText } from './offlineBanner.ts';
