// The layer rules of eslint.config.js, each seen to fail on a break and to let the allowed
// form through, so that a config change cannot quietly switch one off; and so the type-aware
// promise rules, in each kind of file that has a TypeScript program of its own.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The first `..` takes off the file name and the second the scripts folder, which leaves the
 * repository root.
 */
const root = resolve(fileURLToPath(import.meta.url), '../..');
// The layer rules need no types: without them the samples may name files that do not exist
// (the type-aware parser finds only the files of a TypeScript project).
const untyped = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });
/**
 * The configuration as it stands, type-aware rules included. Files linted with it have to belong
 * to a TypeScript project, so its cases name real files and replace only their text.
 */
const typed = new ESLint({ cwd: root });

/** The findings of `rules` on `code` linted as `filePath`. */
async function findings(eslint: ESLint, filePath: string, code: string, rules: string[]): Promise<string[]> {
  // One text in gives one result out. The text is linted as if it stood at `filePath`: that path
  // decides which parts of the configuration apply and where relative imports start from. Nothing
  // is written to disk.
  const [result] = await eslint.lintText(code, { filePath });
  // A sample that does not parse would otherwise pass every case that expects no finding.
  const fatal = result.messages.find((m) => m.fatal);
  // The throw fails the case and shows the parser's own message, which tells a broken sample from
  // a rule that stayed silent.
  if (fatal) throw new Error(`${filePath}: ${fatal.message}`);
  // Gives one entry per finding, not per rule, so a rule that reports twice is listed twice.
  // Messages that belong to no rule have a null `ruleId`; the empty string put in its place
  // matches nothing in `rules`.
  return result.messages.filter((m) => rules.includes(m.ruleId ?? '')).map((m) => m.ruleId!);
}

/**
 * Lints a sample with the untyped instance and counts only the two import rules, so whatever other
 * rules say about a bare statement such as `path.sep;` does not touch the result.
 */
const layerErrors = (filePath: string, code: string) =>
  findings(untyped, filePath, `${code}\nexport const used = 1;\n`, [
    'no-restricted-imports',
    'import-x/no-restricted-paths',
  ]);

/**
 * This rule judges the import by its text, such as `vue` or `node:fs`, so the imported module is
 * not looked up.
 */
const REFUSED = ['no-restricted-imports'];
/**
 * This rule resolves the import to a file and compares the folders of both sides. An import that
 * resolves to nothing gives no finding, so when a module named in a sample is moved or renamed,
 * its rows have to follow; otherwise a refused case fails and an allowed one passes without
 * testing anything.
 */
const REFUSED_PATH = ['import-x/no-restricted-paths'];

// The cases come in pairs where they can: a refused import and a near neighbour that is allowed.
// The refused one shows that the rule is on, the allowed one that it does not reach too far.
describe('layer rules', () => {
  // Each row holds the title, the path the sample is linted as, the sample, and the expected
  // findings, one entry for each. A Vue component imported into a concern breaks both rules and
  // lists both. The notShowing.ts import into layout.ts lists the path rule twice, because that
  // rule reports once for every zone the import breaks. Rows with `import type` show that
  // type-only imports are held to the same folders.
  it.each([
    [
      'common/ takes no Node built-in',
      'common/sample.ts',
      "import { readFileSync } from 'node:fs'; readFileSync('x');",
      REFUSED,
    ],
    [
      'common/ takes no Node built-in by its bare name',
      'common/sample.ts',
      "import path from 'path'; path.sep;",
      REFUSED,
    ],
    ['common/ takes no Vue', 'common/sample.ts', "import { ref } from 'vue'; ref(1);", REFUSED],
    ['common/ takes its validation library', 'common/sample.ts', "import * as v from 'valibot'; v.string();", []],
    // Pages: Vue-free outside the view folders, a new file covered by where it is placed.
    ['a concern takes no Vue', 'pages/src/workspace/readiness.ts', "import { ref } from 'vue'; ref(1);", REFUSED],
    [
      'a new module of a concern takes no Vue',
      'pages/src/storage/newModule.ts',
      "import { ElMessage } from 'element-plus'; ElMessage;",
      REFUSED,
    ],
    [
      'a new concern takes no Vue',
      'pages/src/newConcern/model.ts',
      "import { defineStore } from 'pinia'; defineStore;",
      REFUSED,
    ],
    ['a module at the pages root takes no Vue', 'pages/src/ipc.ts', "import { ref } from 'vue'; ref(1);", REFUSED],
    [
      "a view's own module takes no Vue",
      'pages/src/views/Login/login.ts',
      "import { ref } from 'vue'; ref(1);",
      REFUSED,
    ],
    [
      'a concern takes no Vue component',
      'pages/src/storage/hostDownloads.ts',
      "import App from '../App.vue'; App;",
      [...REFUSED, ...REFUSED_PATH],
    ],
    [
      'a concern takes no Vue-using module',
      'pages/src/syncState/syncCompare.ts',
      "import { toPagePath } from '../stores/path.ts'; toPagePath;",
      REFUSED_PATH,
    ],
    [
      "a view's own module takes no Vue-using module",
      'pages/src/views/Login/login.ts',
      "import { useSessionStore } from '@/stores/session.ts'; useSessionStore;",
      REFUSED_PATH,
    ],
    [
      'a concern takes no service bound to the stores',
      'pages/src/offline/offlineLink.ts',
      "import { serverApi } from '@/services/serverApi.ts'; serverApi;",
      REFUSED_PATH,
    ],
    [
      "a concern takes no view's component",
      'pages/src/workspace/layout.ts',
      "import { askNotShowing } from '../views/Workspace/components/notShowing.ts'; askNotShowing;",
      [...REFUSED_PATH, ...REFUSED_PATH],
    ],
    [
      'a concern takes nothing from views, not even a Vue-free module',
      'pages/src/lectern/showOutcome.ts',
      "import { checkField } from '../views/Login/login.ts'; checkField;",
      REFUSED_PATH,
    ],
    [
      'a concern takes another concern',
      'pages/src/storage/fileActions.ts',
      "import { syncsSession } from '../syncState/syncTasks.ts'; syncsSession;",
      [],
    ],
    [
      'a concern takes a pages root module',
      'pages/src/views/Login/login.ts',
      "import { ipcApiRoute } from '@/ipc.ts'; ipcApiRoute;",
      [],
    ],
    // Views, stores and services: Vue, and concerns through their index.
    [
      'a view takes a concern through its index',
      'pages/src/views/Workspace/components/notShowing.ts',
      "import { createShowOutcome } from '@/lectern/index.ts'; createShowOutcome;",
      [],
    ],
    [
      "a view takes no concern's inner module",
      'pages/src/views/Workspace/components/notShowing.ts',
      "import { createShowOutcome } from '@/lectern/showOutcome.ts'; createShowOutcome;",
      REFUSED_PATH,
    ],
    [
      'nor by a relative path',
      'pages/src/views/Countdown/view.ts',
      "import { createTalkTimers } from '../../countdown/talkTimers.ts'; createTalkTimers;",
      REFUSED_PATH,
    ],
    [
      "a store takes no concern's inner module",
      'pages/src/stores/offline.ts',
      "import { createOfflineSession } from '@/offline/offlineSession.ts'; createOfflineSession;",
      REFUSED_PATH,
    ],
    [
      "a view's component takes Vue",
      'pages/src/views/Workspace/components/notShowing.ts',
      "import { h } from 'vue'; h;",
      [],
    ],
    [
      'the routes take Vue and the views',
      'pages/src/router.ts',
      "import { ref } from 'vue'; import Login from './views/Login/index.vue'; ref(Login);",
      [],
    ],
    [
      'a stand-in takes nothing from the pages',
      'devserver/conference/server.ts',
      "import type { SessionRecord } from '../../pages/src/api/types.ts'; export type S = SessionRecord;",
      REFUSED_PATH,
    ],
    [
      'a stand-in takes the wire records from common/',
      'devserver/conference/server.ts',
      "import type { SessionRecord } from '../../common/conference.ts'; export type S = SessionRecord;",
      [],
    ],
    [
      'a stand-in test may drive the real client',
      'devserver/conference/server.test.ts',
      "import { createServerApi } from '../../pages/src/api/client.ts'; createServerApi;",
      [],
    ],
    [
      'a service takes no shell adapter',
      'host/service/opener.ts',
      "import { ChromiumShell } from '../shell/chromium/index.ts'; ChromiumShell;",
      REFUSED_PATH,
    ],
    [
      'a controller takes no shell adapter',
      'host/controller/os.ts',
      "import { createModelShell } from '../shell/model/index.ts'; createModelShell;",
      REFUSED_PATH,
    ],
    [
      'the framework takes no shell adapter',
      'host/framework/router.ts',
      "import { ElectronShell } from '../shell/electron/index.ts'; ElectronShell;",
      REFUSED_PATH,
    ],
    [
      'a service takes the shell port',
      'host/service/opener.ts',
      "import type { Shell } from '../ports/shell.ts'; export type S = Shell;",
      [],
    ],
    // Rules by folder: a new file is held by where it is placed.
    [
      'a new common/ module takes nothing of the host',
      'common/newModule.ts',
      "import { openerFor } from '../host/service/opener.ts'; openerFor;",
      REFUSED_PATH,
    ],
    ['nor of the pages', 'common/newModule.ts', "import { ipc } from '../pages/src/ipc.ts'; ipc;", REFUSED_PATH],
    [
      'nor of the stand-ins',
      'common/newModule.ts',
      "import { DemoStateFolder } from '../devserver/demoState.ts'; DemoStateFolder;",
      REFUSED_PATH,
    ],
    [
      'a new common/ module takes another common/ one',
      'common/newModule.ts',
      "import { createCrc64 } from './crc64.ts'; createCrc64;",
      [],
    ],
    [
      'a new service takes no controller',
      'host/service/newService.ts',
      "import { createHandlers } from '../controller/index.ts'; createHandlers;",
      REFUSED_PATH,
    ],
    [
      'nor does its test',
      'host/service/newService.test.ts',
      "import { createHandlers } from '../controller/index.ts'; createHandlers;",
      REFUSED_PATH,
    ],
    [
      'a new framework module takes no controller',
      'host/framework/newPart.ts',
      "import { frameworkHandlers } from '../controller/framework.ts'; frameworkHandlers;",
      REFUSED_PATH,
    ],
    [
      'a controller takes a service',
      'host/controller/newController.ts',
      "import { openerFor } from '../service/opener.ts'; openerFor;",
      [],
    ],
    [
      'a service takes the framework',
      'host/service/newService.ts',
      "import type { Logger } from '../framework/types.ts'; export type L = Logger;",
      [],
    ],
    [
      'a new port takes nothing of the host',
      'host/ports/newPort.ts',
      "import type { Logger } from '../framework/types.ts'; export type L = Logger;",
      REFUSED_PATH,
    ],
    [
      'a new port takes another port',
      'host/ports/newPort.ts',
      "import type { Shell } from './shell.ts'; export type S = Shell;",
      [],
    ],
  ])('%s', async (_case, file, code, expected) => {
    // The whole list is compared, so an additional finding fails a case just as a missing one
    // does, and an empty list means that neither rule spoke.
    expect(await layerErrors(file, code)).toEqual(expected);
  });
});

/**
 * Put in front of the samples so that each has a promise-returning function of its own and needs
 * no import. The .vue sample declares it again inside its script block, where the code of a
 * component has to be.
 */
const later = 'export async function later(): Promise<number> { return 1; }\n';
/**
 * Reports a promise left as a bare statement. A `catch` handler or a leading `void` satisfies it,
 * as the two allowed host rows show.
 */
const FLOATING = ['@typescript-eslint/no-floating-promises'];
/**
 * Reports an async function given where the caller expects no return value, as `forEach` does: it
 * would neither wait for the promise nor see it reject.
 */
const MISUSED = ['@typescript-eslint/no-misused-promises'];

// These rules need to know that `later()` returns a promise, which only type information tells,
// hence the `typed` instance.
describe('type-aware promise rules', () => {
  // The rows cover the host, the pages, a .vue script and the end-to-end kit, so losing type
  // information for one of them fails its row. Each case may take 30 seconds, because a TypeScript
  // program has to be loaded before the first finding.
  it.each([
    ['a host promise left alone', 'host/main.ts', `${later}later();`, FLOATING],
    ['a host promise handled', 'host/main.ts', `${later}later().catch(() => undefined);`, []],
    ['a host promise dropped on purpose', 'host/main.ts', `${later}void later();`, []],
    [
      'an async callback where its answer is ignored',
      'pages/src/main.ts',
      `${later}[1].forEach(async () => { await later(); });`,
      MISUSED,
    ],
    [
      'a synchronous callback that drops the promise on purpose',
      'pages/src/main.ts',
      `${later}[1].forEach(() => void later());`,
      [],
    ],
    [
      'a promise left alone in a .vue script',
      'pages/src/App.vue',
      `<script setup lang="ts">\nasync function later(): Promise<number> { return 1; }\nlater();\n</script>\n`,
      FLOATING,
    ],
    ['a promise left alone in the end-to-end kit', 'e2e/harness.ts', `${later}later();`, FLOATING],
  ])(
    '%s',
    async (_case, file, code, expected) => {
      // Both rules are asked for in every row, so each also shows that the other stays silent. In
      // the async `forEach` row the inner call is awaited, which leaves only the misused callback
      // to report.
      expect(await findings(typed, file, code, [...FLOATING, ...MISUSED])).toEqual(expected);
    },
    30_000,
  );
});

// Width is held for comments only; code lines and comments with a long address pass at any length.
describe('comment width', () => {
  // With the three characters of `// ` or ` * ` in front, the line comes to 123 columns, just past
  // the limit of 120.
  const long = 'x'.repeat(120);
  it.each([
    ['a comment line past 120 columns', `// ${long}\n`, ['max-len']],
    ['a doc comment line past 120 columns', `/**\n * ${long}\n */\nexport const a = 1;\n`, ['max-len']],
    ["a code line, which is the formatter's", `export const a = '${long}';\n`, []],
    ['a comment with a long address', `// https://example.com/${long}\n`, []],
  ])('%s', async (_case, code, expected) => {
    // Width needs no types, so the untyped instance will do and the sample path need not exist.
    expect(await findings(untyped, 'common/sample.ts', code, ['max-len'])).toEqual(expected);
  });
});
