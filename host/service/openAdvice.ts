// What the operator reads when no program took a file: advice that says what to do, not the
// opener's own words ("xdg-open 以退出码 3 结束：xdg-open: no method available…"), which go to
// the log. The exit codes are xdg-open's documented ones; Windows' shell says "No application
// is associated with the specified file".
import { extname } from 'node:path';

const NO_PROGRAM = /以退出码 3 结束|no method available|no application is associated|没有与之关联的应用/i;
const MISSING = /以退出码 2 结束|path not found|does not exist|不存在/i;

/** What to ask for when this PC has no program for the file's type. */
function remedy(extension: string): string {
  if (['.ppt', '.pptx', '.pptm', '.pps', '.ppsx'].includes(extension))
    return '请在本机安装 PowerPoint 或 LibreOffice Impress';
  if (extension === '.pdf') return '请在本机安装 PDF 阅读器，或请讲者提供 PPTX';
  return '请讲者提供 PPTX 或 PDF';
}

/** The advice for an opener's failure `reason` on `file`. */
export function openFailureAdvice(file: string, reason: string): string {
  const extension = extname(file).toLowerCase();
  const kind = extension ? ` ${extension} ` : '此类';
  if (NO_PROGRAM.test(reason)) return `本机没有能打开${kind}文件的程序，${remedy(extension)}`;
  if (MISSING.test(reason)) return '文件不存在，请重新下载';
  return `打开${kind}文件的程序没有启动，请重试，或在文件夹中打开它（原因见日志）`;
}
