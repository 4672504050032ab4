// Picks the desktop shell adapter and loads only that one, so a missing or broken adapter
// cannot break the others.
import { join } from 'node:path';
import type { HostConfig } from '../config/types.ts';
import type { Logger } from '../framework/types.ts';
import { outsideOrigins } from './pagePolicy.ts';
import type { Shell } from '../ports/shell.ts';

export type ShellName = Shell['name'];

export function selectShellName(
  environ: NodeJS.ProcessEnv = process.env,
  versions: NodeJS.ProcessVersions = process.versions,
): ShellName {
  const wanted = environ.QUORVIA_SHELL;
  if (wanted === 'electron' || wanted === 'chromium' || wanted === 'model') return wanted;
  if (wanted) throw new Error(`QUORVIA_SHELL must be electron, chromium or model, not "${wanted}"`);
  return versions.electron ? 'electron' : 'chromium';
}

export interface ShellInput {
  userDataDir: string;
  baseDir: string;
  config: HostConfig;
  logger: Logger;
  environ?: NodeJS.ProcessEnv;
}

export async function createShell(name: ShellName, input: ShellInput): Promise<Shell> {
  const { userDataDir, baseDir, config, logger } = input;
  const environ = input.environ ?? process.env;
  const pagesRoot = join(baseDir, 'dist', 'pages');
  switch (name) {
    case 'model': {
      const { ModelShell } = await import('./model/index.ts');
      return new ModelShell({ userDataDir, pagesOrigin: `http://${config.pages.host}:${config.pages.port}` });
    }
    case 'chromium': {
      const { createChromiumShell } = await import('./chromium/index.ts');
      return createChromiumShell({
        userDataDir,
        pagesRoot,
        logger,
        chromiumPath: config.chromiumPath,
        pagesPort: config.pages.port,
        headless: environ.QUORVIA_HEADLESS === '1',
        testCdp: environ.QUORVIA_TEST_CDP === '1',
        appClass: 'Quorvia',
        openExtensions: config.openExtensions,
        connectSrc: outsideOrigins(config),
        devUrl: config.pages.devUrl,
        openerCommand: config.openerCommand || undefined,
      });
    }
    case 'electron': {
      const { createElectronShell } = await import('./electron/index.ts');
      return createElectronShell({
        userDataDir,
        pagesRoot,
        logger,
        openExtensions: config.openExtensions,
        connectSrc: outsideOrigins(config),
        devUrl: config.pages.devUrl,
      });
    }
  }
}

/** Whether this run is the packaged program: only an Electron build is ever packaged. */
export function isPackagedRun(name: ShellName): boolean {
  return name === 'electron' && !(process as NodeJS.Process & { defaultApp?: boolean }).defaultApp;
}

export const STARTUP_FAILURE_TITLE = 'Quorvia 无法启动';

/**
 * Says why the program cannot start, on stderr and in a window the operator can read (the
 * system error box in Electron, a page in a temporary browser profile in the Chromium
 * shell); answers once the operator has seen it. The caller then exits non-zero.
 */
export async function reportStartupFailure(
  name: ShellName,
  message: string,
  environ: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  process.stderr.write(`Quorvia cannot start: ${message}\n`);
  try {
    if (name === 'electron') {
      const { showFailureBox } = await import('./electron/failureBox.ts');
      await showFailureBox(STARTUP_FAILURE_TITLE, message);
    } else if (name === 'chromium') {
      const { showFailurePage } = await import('./chromium/failurePage.ts');
      await showFailurePage({
        title: STARTUP_FAILURE_TITLE,
        message,
        appClass: 'Quorvia',
        chromiumPath: environ.QUORVIA_CHROMIUM ?? '',
        headless: environ.QUORVIA_HEADLESS === '1',
        testCdp: environ.QUORVIA_ENV === 'local' && environ.QUORVIA_TEST_CDP === '1',
      });
    }
  } catch (error) {
    process.stderr.write(
      `Quorvia could not show the failure in a window: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  }
}
