// Ends the program when the host runs under a debugger.
import inspector from 'node:inspector';
import type { AppContext } from '../../framework/types.ts';

const DEBUG_FLAG = /^--(inspect|inspect-brk|inspect-port|inspect-wait|debug|debug-brk|remote-debugging-port)(=|$)/;

export interface DebuggerProbe {
  execArgv: readonly string[];
  argv: readonly string[];
  nodeOptions: string | undefined;
  inspectorUrl: string | undefined;
}

export function currentProbe(): DebuggerProbe {
  return {
    execArgv: process.execArgv,
    argv: process.argv.slice(2),
    nodeOptions: process.env.NODE_OPTIONS,
    inspectorUrl: inspector.url(),
  };
}

/** Names the sign of a debugger found, or undefined when there is none. */
export function detectDebugger(probe: DebuggerProbe = currentProbe()): string | undefined {
  if (probe.inspectorUrl) return `an inspector is listening at ${probe.inspectorUrl}`;
  const flag = [...probe.execArgv, ...probe.argv].find((arg) => DEBUG_FLAG.test(arg));
  if (flag) return `started with ${flag}`;
  const option = (probe.nodeOptions ?? '').split(/\s+/).find((arg) => DEBUG_FLAG.test(arg));
  if (option) return `NODE_OPTIONS holds ${option}`;
  return undefined;
}

export class SecurityService {
  constructor(
    private readonly app: AppContext,
    private readonly detect: () => string | undefined = () => detectDebugger(),
  ) {}

  /** Runs the guard once; answers false when it tripped and the program is quitting. */
  check(): boolean {
    const found = this.detect();
    if (!found) return true;
    this.app.logger.error(`security guard: debugger detected (${found}); quitting`);
    this.app.shell.quit();
    return false;
  }
}
