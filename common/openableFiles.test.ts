/*
 * Runs the open rule over the shared case table, then pins the default list and the extension it
 * decides by.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OPEN_EXTENSIONS, effectiveExtension, openableKind } from './openableFiles.ts';
import { OPEN_RULE_CASES } from './openableFiles.cases.ts';

describe('the open rule', () => {
  it.each(OPEN_RULE_CASES)('%j → %s', (path, kind) => {
    expect(openableKind(path, DEFAULT_OPEN_EXTENSIONS)).toBe(kind);
  });

  it('opens only the listed types, macro-enabled slides excluded', () => {
    // The whole list is compared, so adding or removing a default type fails here until this copy
    // changes too.
    expect(DEFAULT_OPEN_EXTENSIONS).toEqual([
      '.ppt',
      '.pptx',
      '.pps',
      '.ppsx',
      '.pot',
      '.potx',
      '.odp',
      '.key',
      '.pdf',
      '.png',
      '.jpg',
      '.jpeg',
      '.gif',
      '.bmp',
      '.mp4',
      '.mov',
      '.m4v',
      '.wmv',
      '.avi',
      '.mkv',
    ]);
    // The list passed in decides, not the defaults, and case is ignored on both sides.
    expect(openableKind('/d/a.pdf', ['.pptx'])).toBe('folder');
    expect(openableKind('/d/a.PPTX', ['.PPTX'])).toBe('document');
  });

  // Trailing dots and blanks go first, so "." leaves no name and no extension.
  it.each([
    ['a.exe . .', '.exe'],
    ['C:\\Users\\x\\run.Bat', '.bat'],
    ['folder.exe/readme', ''],
    ['no-extension', ''],
    ['.', ''],
  ])('the system acts on the extension of %j: %j', (path, extension) => {
    expect(effectiveExtension(path)).toBe(extension);
  });
});
