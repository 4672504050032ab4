// The Debian programs the end-to-end tests drive, by the path their package installs
// (scripts/setup.sh installs the packages), so another program of the same name earlier on
// PATH is never run instead.
export const programs = {
  /** imagemagick-6.q16 */
  convert: '/usr/bin/convert-im6.q16',
  compare: '/usr/bin/compare-im6.q16',
  /** x11-apps */
  xwd: '/usr/bin/xwd',
  xlogo: '/usr/bin/xlogo',
  /** x11-utils */
  xprop: '/usr/bin/xprop',
  xwininfo: '/usr/bin/xwininfo',
  xdpyinfo: '/usr/bin/xdpyinfo',
  /** xdotool, wmctrl */
  xdotool: '/usr/bin/xdotool',
  wmctrl: '/usr/bin/wmctrl',
  /** e2fsprogs */
  chattr: '/usr/bin/chattr',
  /** mount */
  mount: '/usr/bin/mount',
  umount: '/usr/bin/umount',
  /** trayer: a tray host for the tray icon's test */
  trayer: '/usr/bin/trayer',
  /** openssl: the rehearsal's certificate authority */
  openssl: '/usr/bin/openssl',
  /** libnss3-tools: the rehearsal browser profile's own certificate store */
  certutil: '/usr/bin/certutil',
  /** chromium: started by the rehearsal's wrapper with its name mapping */
  chromium: '/usr/bin/chromium',
  /** libreoffice-impress: its launcher (the tests reach Impress through xdg-open, as a PC does) */
  loimpress: '/usr/bin/loimpress',
} as const;
