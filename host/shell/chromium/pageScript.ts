// The script that the Chromium adapter injects into every document of one of our windows:
// the typed bridge of ./page/bridgeScript.ts, serialised from its source text and called
// with this window's settings. The function refers to nothing outside its body, so its
// text alone is the whole program.
//
// The page script is a program of the browser, type-checked with the page's globals and no
// Node ones (page/tsconfig.json); the host's own settings have no DOM. So it is loaded here by
// its path, which the host's type check does not follow, and only its text is used.
import { pathToFileURL } from 'node:url';
import { siblingModule } from '../../framework/jobs/module-path.ts';
import type { PageScriptConfig } from './page/config.ts';

export type { PageScriptConfig };

/** Key that marks a byte-array record inside the JSON text that crosses the bridge. */
export const BYTES_TAG = '\u0000qb';

// Development runs load this module through esbuild with names kept, which wraps nested
// functions in calls to a module-level `__name` helper; inside the page the helper does not
// exist, so the script brings a neutral one. A tsc build leaves the function text as written.
const NAME_HELPER = 'var __name = function (target) { return target; };';

const BRIDGE_SCRIPT_MODULE = siblingModule(import.meta.url, './page/bridgeScript');
const { installBridge } = (await import(pathToFileURL(BRIDGE_SCRIPT_MODULE).href)) as {
  installBridge: (config: PageScriptConfig) => void;
};

export function pageScript(config: Omit<PageScriptConfig, 'bytesTag'>): string {
  const settings: PageScriptConfig = { ...config, bytesTag: BYTES_TAG };
  return `(function () {\n${NAME_HELPER}\n(${installBridge.toString()})(${JSON.stringify(settings)});\n})();`;
}
