// What a run needs before its shell starts: the configuration of the environment and the
// three log files. Kept apart from the host's start-up, whose modules load while the shell starts.
import { join } from 'node:path';
import { loadConfig } from './config/load.ts';
import { createHostLoggers } from './framework/logger.ts';

/** Configuration and the three log files of a real run. */
export function prepareRun(input: {
  baseDir: string;
  userDataDir: string;
  packaged: boolean;
  environ?: NodeJS.ProcessEnv;
}) {
  const config = loadConfig({
    baseDir: input.baseDir,
    userDataDir: input.userDataDir,
    environ: input.environ,
    packaged: input.packaged,
  });
  const loggers = createHostLoggers({
    dir: join(input.userDataDir, 'logs'),
    config: config.logger,
    echo: config.env === 'local',
  });
  return { config, loggers };
}
