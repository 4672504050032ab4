// Cases of the open rule, shared by its own test and the Electron preload's (which repeats
// the rule), so both are held to one table.
import type { OpenableKind } from './openableFiles.ts';

export const OPEN_RULE_CASES: ReadonlyArray<readonly [path: string, kind: OpenableKind]> = [
  ['C:\\Users\\a\\AppData\\Roaming\\Quorvia\\slides\\talk.pptx', 'document'],
  ['/home/a/.config/Quorvia/slides/talk.PDF', 'document'],
  ['/data/报告.ppsx', 'document'],
  ['/data/clip.MKV', 'document'],
  ['/data/talk.pptx.', 'document'],
  ['/data/talk.pptx . ', 'document'],
  // Macro-enabled slides, programs and everything else not listed: only ever a folder.
  ['/data/talk.pptm', 'folder'],
  ['/data/talk.ppsm', 'folder'],
  ['/data/run.py', 'folder'],
  ['/data/run.pyw', 'folder'],
  ['/data/site.url', 'folder'],
  ['/data/help.chm', 'folder'],
  ['/data/x.msc', 'folder'],
  ['/data/x.scf', 'folder'],
  ['/data/x.jnlp', 'folder'],
  ['D:\\x\\SETUP.EXE', 'folder'],
  ['D:\\x\\run.exe. . ', 'folder'],
  ['/data/app.desktop/', 'folder'],
  ['/data/archive.pdf.exe', 'folder'],
  ['/data/.pdf', 'folder'],
  ['/data/slides', 'folder'],
  ['C:\\', 'folder'],
  ['/', 'folder'],
  // Names that deceive or that Windows takes as devices: never opened, not even as a folder.
  ['/data/talk\u202Etxtp.py', 'refused'],
  ['/data/talk\u202Etxt.pptx', 'refused'],
  ['/data/d\u2067ir/talk.pptx', 'refused'],
  ['C:\\x\\talk.pdf:run.exe', 'refused'],
  ['/data/a\u0007.pdf', 'refused'],
  ['C:\\x\\CON.pptx', 'refused'],
  ['C:\\x\\com\u00B9.pdf', 'refused'],
  ['C:\\x\\nul .pdf', 'refused'],
  ['C:\\x\\CONOUT$', 'refused'],
  ['x/C:', 'refused'],
  ['', 'refused'],
];
