import { describe, expect, it } from 'vitest';
import { PROGRAM_EXTENSIONS } from '../../config/config.default.ts';
import { isProgramPath } from './policy.ts';

describe('program files are never opened as documents', () => {
  it.each([
    ['C:\\Users\\a\\AppData\\Roaming\\Quorvia\\slides\\talk.pptx', false],
    ['/home/a/.config/Quorvia/slides/talk.pdf', false],
    ['C:\\Users\\a\\Quorvia\\slides', false],
    ['D:\\x\\setup.exe', true],
    ['D:\\x\\SETUP.EXE', true],
    ['D:\\x\\run.bat.', true],
    ['D:\\x\\run.cmd  ', true],
    ['/tmp/x/install.sh', true],
    ['C:\\x\\link.lnk', true],
    ['C:\\x\\macro.vbs', true],
    ['/tmp/x/archive.exe.zip', false],
  ])('%s → %s', (path, refused) => {
    expect(isProgramPath(path, PROGRAM_EXTENSIONS)).toBe(refused);
  });
});
