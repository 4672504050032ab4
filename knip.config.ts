// Dead-code and dependency check (part of `npm run check`): every module reachable from an
// entry, every export used somewhere, every imported package declared, no package unused.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    'host/main.ts!',
    // Loaded by path, not imported: the Electron preload, the job child process and the
    // sample job it forks, the processes tests start.
    'host/shell/electron/preload.cts!',
    'host/framework/jobs/child-main.ts!',
    'host/jobs/example/timer.ts!',
    // The page script, loaded by path for its source text (it is type-checked as a page's program).
    'host/shell/chromium/page/bridgeScript.ts!',
    'host/framework/testing/*.ts',
    'host/**/fixtures/*.ts',
    'devserver/main.ts',
    'pages/src/main.ts!',
    'pages/src/components/Slider/testPage/main.ts!',
    // The benchmark runner loads each suite by file name; the download suite forks a store.
    'bench/*.bench.ts',
    'bench/storeProcess.ts',
    'bench/dayStoreProcess.ts',
    // Run by the shell scripts of `npm start` and `npm test`.
    'scripts/start.ts',
    // Loaded into the host by NODE_OPTIONS in the deployment rehearsal.
    'e2e/rehearsal/hostConnections.ts',
    '{e2e,common,host,pages,devserver,scripts}/**/*.test.ts',
  ],
  project: ['{common,host,pages,devserver,e2e,bench,scripts}/**/*.{ts,cts,vue}!', '*.config.{ts,js}'],
  // Constants exported for tests but also used in their own module are not dead.
  ignoreExportsUsedInFile: true,
  // In the production run (`--strict`: what the shipped program imports must be a dependency)
  // electron counts as provided: the Electron runtime supplies it, and electron-builder wants
  // it among the dev dependencies.
  // bufferutil is loaded by ws itself where installed (no import names it): the upload socket's
  // frames are unmasked natively, not byte by byte in JavaScript.
  ignoreDependencies: process.argv.includes('--strict') ? ['electron', 'bufferutil'] : [],
  // Debian programs the tests and scripts run (installed by scripts/setup.sh, not npm).
  ignoreBinaries: ['mount', 'umount', 'vmtouch'],
};

export default config;
