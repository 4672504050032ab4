// The type-aware promise rules of eslint.config.js, seen to fail on a break in each kind of
// file that has its own TypeScript program (the host's, the pages' modules and their .vue
// files), and to let the handled form through.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: resolve(fileURLToPath(import.meta.url), '../..') });

const PROMISE_RULES = ['@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises'];

/** The promise rules' findings on `code` linted as the (existing) file `filePath`. */
async function promiseErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${filePath}: ${fatal.message}`);
  return result.messages.filter((m) => PROMISE_RULES.includes(m.ruleId ?? '')).map((m) => m.ruleId!);
}

const later = 'export async function later(): Promise<number> { return 1; }\n';
const FLOATING = ['@typescript-eslint/no-floating-promises'];
const MISUSED = ['@typescript-eslint/no-misused-promises'];

describe('type-aware promise rules', () => {
  it.each([
    ['a host promise left alone', 'host/main.ts', `${later}later();`, FLOATING],
    ['a host promise handled', 'host/main.ts', `${later}later().catch(() => undefined);`, []],
    ['a host promise dropped on purpose', 'host/main.ts', `${later}void later();`, []],
    ['an async callback where its answer is ignored', 'pages/src/main.ts', `${later}[1].forEach(async () => { await later(); });`, MISUSED],
    ['a synchronous callback that drops the promise on purpose', 'pages/src/main.ts', `${later}[1].forEach(() => void later());`, []],
    ['a promise left alone in a .vue script', 'pages/src/App.vue', `<script setup lang="ts">\nasync function later(): Promise<number> { return 1; }\nlater();\n</script>\n`, FLOATING],
    ['a promise left alone in a test', 'e2e/harness.ts', `${later}later();`, FLOATING],
  ])('%s', async (_case, file, code, expected) => {
    expect(await promiseErrors(file, code)).toEqual(expected);
  }, 30_000);
});
