// A real host process on the model shell, for tests of the single-instance rule between
// processes. It prints one JSON line per event on stdout and takes commands on stdin:
// "minimize", "hide", "elsewhere", "state", "quit".
import { createInterface } from 'node:readline';
import { ModelShell, type ModelWindow } from '../../shell/model/index.ts';
import { prepareRun } from '../../prepareRun.ts';
import { startHost } from '../../start.ts';
import { defaultBaseDir, userDataDir } from '../paths.ts';
import { acquireSocketLock } from '../single_instance.ts';

const dataDir = userDataDir();
const say = (event: string, extra: object = {}) =>
  process.stdout.write(`${JSON.stringify({ event, pid: process.pid, ...extra })}\n`);

const lock = await acquireSocketLock(dataDir);
if (!lock.gotTheLock) {
  say('refused');
  process.exit(0);
}
const shell = new ModelShell({ userDataDir: dataDir });
const { config, loggers } = prepareRun({ baseDir: defaultBaseDir(), userDataDir: dataDir, packaged: false });
const host = await startHost({
  shell,
  baseDir: defaultBaseDir(),
  config,
  loggers,
  acquireLock: async () => lock,
  detectDebugger: () => undefined,
});
const main = host.app.mainWindow() as ModelWindow;
const state = () => ({
  windows: shell.allWindows().length,
  minimized: main.isMinimized(),
  visible: main.isVisible(),
  focused: main.isFocused(),
  front: main.isFront(),
});
lock.onSecondInstance(() => say('second-instance', state()));
say('started', state());

createInterface({ input: process.stdin }).on('line', (command) => {
  if (command === 'minimize') main.minimize();
  else if (command === 'hide') main.close();
  else if (command === 'elsewhere') shell.focusElsewhere();
  else if (command === 'quit') {
    shell.quit();
    void lock.release().then(() => process.exit(0));
    return;
  }
  say('state', state());
});
