/*
 * Runs the naming rules for local files over tables of inputs: places that must come out exactly,
 * paths refused by error class or by reason text, and near misses that must pass. One fixed key
 * stands behind the `resolveLocalTarget` tables, so a missing name or extension is taken from its
 * "slides.pptx".
 */
import { describe, expect, it } from 'vitest';
import { localFilePathFor, objectExtension, resolveLocalTarget, UnsafeLocalPathError } from './localPath.ts';

const base = 'C:/Users/op/AppData/Roaming/quorvia/';
const key = 'conf/a1/slides.pptx';

describe('resolveLocalTarget', () => {
  // The key's extension is added unless a dot with text after it follows the last slash: the dot
  // of "Hall.A/Zhang" sits in the directory, so the name becomes "Zhang.pptx".
  it.each([
    ['2025-03-04/Hall A/Zhang San', 'any', '2025-03-04/Hall A/', 'Zhang San.pptx'],
    ['\\2025\\Zhang.key', 'any', '2025/', 'Zhang.key'],
    ['Hall.A/Zhang', 'any', 'Hall.A/', 'Zhang.pptx'],
    ['Zhang', 'any', '', 'Zhang.pptx'],
    ['', 'Talk.pptx', '', 'Talk.pptx'],
    ['', '', '', 'slides.pptx'],
    ['2025/Hall A/', 'any', '2025/Hall A/', '.pptx'],
    ['/Zhang.pdf', '', '', 'Zhang.pdf'],
  ])('savePath %j, fileName %j -> base + %j, %j', (savePath, fileName, dir, name) => {
    expect(resolveLocalTarget({ base, objectName: key, savePath, fileName })).toEqual({
      directory: base + dir,
      fileName: name,
      fullPath: base + dir + name,
      relativePath: dir + name,
    });
  });

  // Only one leading slash is dropped, so "//server/share/x" is still absolute when checked.
  // Backslashes in `fileName` are turned into slashes for the check alone, which is how the last
  // row's ".." parts are found.
  it.each([
    ['../../Windows/evil', ''],
    ['2025/../../x', ''],
    ['..\\..\\x.pptx', ''],
    ['C:/Windows/x', ''],
    ['//server/share/x', ''],
    ['a/b\u0000c', ''],
    ['Hall A/CON', ''],
    ['a/b:c/x', ''],
    ['Hall A./x', ''],
    ['', '../escape.pptx'],
    ['', 'x\\..\\..\\y.pptx'],
  ])('refuses savePath %j / fileName %j', (savePath, fileName) => {
    expect(() => resolveLocalTarget({ base, objectName: key, savePath, fileName })).toThrow(UnsafeLocalPathError);
  });

  // Names that deceive the operator or that Windows takes as a device, in every form.
  const devices = [
    'CON',
    'con.pptx',
    'Nul.tar.gz',
    'aux .pptx',
    'PRN. ',
    'COM1.pdf',
    'com9',
    'LPT5.pptx',
    'COM\u00B9.pptx',
    'lpt\u00B3',
    'CONIN$',
    'conout$.txt',
    'COM0.pptx',
  ];
  const bidi = ['talk\u202Etxtp.py', 'a\u202A.pptx', 'a\u202D.pptx', '\u2066x.pdf', 'x\u2069.pdf'];
  // The reason matters as well as the refusal: "PRN. " also ends in a blank, but the device check
  // comes first. The fourth group strips the name's control, leaving only the directory's to
  // refuse. In the last row each part is short and the whole path passes 4095 bytes.
  it.each([
    ...devices.map((name) => [name, '含系统保留名']),
    ...devices.map((name) => [`Hall A/${name}/slides.pptx`, '含系统保留名']),
    ...bidi.map((name) => [name, '含双向控制字符']),
    ...bidi.map((name) => [`d\u202Eir/${name.replace(/[\u202A-\u202E\u2066-\u2069]/, '')}`, '含双向控制字符']),
    ['a'.repeat(256) + '.pptx', '名称过长'],
    ['报'.repeat(84) + '.pptx', '名称过长'], // 252 + 5 = 257 bytes, 89 UTF-16 units
    ['\u{1F600}'.repeat(64) + '.pptx', '名称过长'], // 256 + 5 bytes
    [`${'d'.repeat(256)}/slides.pptx`, '名称过长'],
    [`${'d/'.repeat(2100)}slides.pptx`, '路径过长'],
  ])('refuses %j: %s', (savePath, reason) => {
    expect(() => resolveLocalTarget({ base, objectName: key, savePath })).toThrow(`文件保存路径无效（${reason}）`);
  });

  // The long names sit at the edge: 250 + 5 = 255 bytes just fits, and 83 * 3 + 5 = 254.
  it.each([
    ['console.pptx'],
    ['COM10.pptx'],
    ['nullable.pdf'],
    ['CON-notes.pptx'],
    ['a'.repeat(250) + '.pptx'],
    ['报'.repeat(83) + '.pptx'],
  ])('takes %j, which only looks like a refused name', (savePath) => {
    expect(resolveLocalTarget({ base, objectName: key, savePath }).fileName).toBe(savePath);
  });

  it('refuses a key whose last part is unsafe and an unknown base', () => {
    expect(() => localFilePathFor({ base, objectName: 'conf/..' })).toThrow(UnsafeLocalPathError);
    expect(() => localFilePathFor({ base: '', objectName: key, savePath: 'Zhang' })).toThrow('用户数据目录未知');
  });

  it.each([
    ['conf/a1/slides.pptx', '.pptx'],
    ['conf/a.1/slides', ''],
    ['deck.tar.gz', '.gz'],
  ])('object extension of %j is %j', (name, ext) => {
    expect(objectExtension(name)).toBe(ext);
  });
});
