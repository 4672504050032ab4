// The script that the Chromium adapter injects into every document of one of our windows:
// the typed bridge of ./page/bridgeScript.ts, serialised from its source text and called
// with this window's settings. The function refers to nothing outside its body, so its
// text alone is the whole program.
import { installBridge, type PageScriptConfig } from './page/bridgeScript.ts';

export type { PageScriptConfig };

/** Key that marks a byte-array record inside the JSON text that crosses the bridge. */
export const BYTES_TAG = '\u0000qb';

// Development runs load this module through esbuild with names kept, which wraps nested
// functions in calls to a module-level `__name` helper; inside the page the helper does not
// exist, so the script brings a neutral one. A tsc build leaves the function text as written.
const NAME_HELPER = 'var __name = function (target) { return target; };';

export function pageScript(config: Omit<PageScriptConfig, 'bytesTag'>): string {
  const settings: PageScriptConfig = { ...config, bytesTag: BYTES_TAG };
  return `(function () {\n${NAME_HELPER}\n(${installBridge.toString()})(${JSON.stringify(settings)});\n})();`;
}
