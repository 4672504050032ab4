/*
 * Runs file names and opener failure texts through openFailureAdvice and compares the whole advice
 * sentence, so any change of wording there must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { openFailureAdvice } from './openAdvice.ts';

describe('advice for a file no program took', () => {
  // Exit code 4 matches neither pattern and gets the general retry advice; talk.PPTX is reported
  // as .pptx because the extension is lower-cased, and notes, having none, gets 此类.
  it.each([
    [
      '/d/张三.key',
      "xdg-open 以退出码 3 结束：xdg-open: no method available for opening '/d/张三.key'",
      '本机没有能打开 .key 文件的程序，请讲者提供 PPTX 或 PDF',
    ],
    [
      'C:\\d\\talk.PPTX',
      'No application is associated with the specified file for this operation.',
      '本机没有能打开 .pptx 文件的程序，请在本机安装 PowerPoint 或 LibreOffice Impress',
    ],
    [
      '/d/talk.pdf',
      'xdg-open 以退出码 3 结束',
      '本机没有能打开 .pdf 文件的程序，请在本机安装 PDF 阅读器，或请讲者提供 PPTX',
    ],
    [
      '/d/talk.pptx',
      "xdg-open 以退出码 2 结束：xdg-open: file '/d/talk.pptx' does not exist",
      '文件不存在，请重新下载',
    ],
    [
      '/d/talk.pptx',
      'xdg-open 以退出码 4 结束：gio: Failed to execute child process',
      '打开 .pptx 文件的程序没有启动，请重试，或在文件夹中打开它（原因见日志）',
    ],
    ['/d/notes', 'xdg-open 以退出码 3 结束', '本机没有能打开此类文件的程序，请讲者提供 PPTX 或 PDF'],
  ])('%s, "%s"', (file, reason, advice) => {
    expect(openFailureAdvice(file, reason)).toBe(advice);
  });
});
