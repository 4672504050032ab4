// Paths of modules that a job process loads. From the source tree they are `.ts` files run
// through tsx; in the built program they are `.js` files beside the compiled caller.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The module `relative` (without extension) next to the caller, with the caller's extension. */
export function siblingModule(callerUrl: string, relative: string): string {
  const callerPath = fileURLToPath(callerUrl);
  return path.resolve(path.dirname(callerPath), relative + path.extname(callerPath));
}

/** Node options a process needs to run the module at `entry`. */
export function execArgvFor(entry: string): string[] {
  if (!entry.endsWith('.ts')) return [];
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(loader).href];
}
