// The host process entry: one copy only, then the framework runs on the chosen shell.
import { acquireSocketLock } from './framework/single_instance.ts';
import { shellInstanceLock } from './framework/instance_lock.ts';
import { defaultBaseDir, userDataDir } from './framework/paths.ts';
import { userDataProblem } from './framework/dataDirCheck.ts';
import { tightenUserData } from './framework/userDataRights.ts';
import { createShell, isPackagedRun, reportStartupFailure, selectShellName } from './shell/select.ts';
import { prepareRun } from './prepareRun.ts';

async function main(): Promise<void> {
  const shellName = selectShellName();
  const dataDir = userDataDir();
  const baseDir = defaultBaseDir();

  // The framework's lock first, outside the user-data directory: a second copy ends here,
  // without a window, a browser or a tray icon, also while the first shows why it cannot start.
  const frameworkLock = await acquireSocketLock(dataDir);
  if (!frameworkLock.gotTheLock) process.exit(0);

  // Everything below writes into the user-data directory; one that cannot be written is
  // said in words and where, not as the first thing that then fails.
  const problem = userDataProblem(dataDir);
  if (problem) {
    await reportStartupFailure(shellName, problem);
    process.exit(1);
  }
  // Folders and offline records made by earlier versions lose the rights of other accounts.
  const tightened = tightenUserData(dataDir);

  const { config, loggers } = prepareRun({ baseDir, userDataDir: dataDir, packaged: isPackagedRun(shellName) });
  if (tightened.length > 0)
    loggers.core.info(`user data: took the rights of other accounts from ${tightened.length} folder(s) and record(s)`);

  // Shells without a lock of their own keep the framework's; Electron has its own from here.
  const ownLock = shellName !== 'electron' && config.singleLock;
  if (!ownLock) await frameworkLock.release();
  const shell = await createShell(shellName, { userDataDir: dataDir, baseDir, config, logger: loggers.core });
  // The shell starts (the Chromium shell's page server and browser) while the rest of the
  // host loads; the application waits for it as before, and is told if it failed.
  shell.whenReady().catch(() => undefined);
  const { startHost } = await import('./start.ts');
  if (shell.name === 'model') {
    // Nothing else ends a model run: quitting ends the process.
    shell.onWillQuit(() => setImmediate(() => process.exit(0)));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.quit());
    loggers.core.warn('running on the model shell: no window is shown');
  }
  const host = await startHost({
    shell,
    baseDir,
    config,
    loggers,
    acquireLock: () => (ownLock ? Promise.resolve(frameworkLock) : shellInstanceLock(shell)),
  });
  if (!host.gotTheLock && shell.name !== 'electron') process.exit(0);
}

// Awaited at the top level: Electron then waits for it before it is ready, which the
// registration of our page scheme needs.
await main().catch((error: unknown) => {
  process.stderr.write(
    `Quorvia host failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
