/*
 * Pins in tables how a save path, a file name and the object key combine into one local path under
 * the base folder, and which inputs are refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { localFilePathFor, objectExtension, resolveLocalTarget, UnsafeLocalPathError } from './localPath.ts';

const base = 'C:/Users/op/AppData/Roaming/quorvia/';
const key = 'conf/a1/slides.pptx';

describe('resolveLocalTarget', () => {
  // A save path wins over the file name, and a last part without an extension takes the key's:
  // Hall.A/Zhang becomes Zhang.pptx, since the dot in the folder does not count.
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
    });
  });

  // A single leading slash is dropped above, but a double one, a network share on Windows, is
  // refused. CON is a reserved device name there.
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

  it('refuses a key whose last part is unsafe and an unknown base', () => {
    expect(() => localFilePathFor({ base, objectName: 'conf/..' })).toThrow(UnsafeLocalPathError);
    expect(() => localFilePathFor({ base: '', objectName: key, savePath: 'Zhang' })).toThrow('用户数据目录未知');
  });

  // Only the final dot of the last path part counts, so deck.tar.gz gives .gz.
  it.each([
    ['conf/a1/slides.pptx', '.pptx'],
    ['conf/a.1/slides', ''],
    ['deck.tar.gz', '.gz'],
  ])('object extension of %j is %j', (name, ext) => {
    expect(objectExtension(name)).toBe(ext);
  });
});
