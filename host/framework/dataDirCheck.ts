// Whether the user-data directory can hold what the program writes there (logs, the lock
// socket, downloads, state files). Asked first at start, so that an unwritable or read-only
// directory is reported in words instead of as the first failure it causes.
import fs from 'node:fs';
import path from 'node:path';
import { USER_DATA_MODE } from './userDataRights.ts';

/** The operator's message for an unusable user-data directory, or undefined when it is fine. */
export function userDataProblem(dir: string): string | undefined {
  try {
    // Owner-only from the start (see userDataRights.ts).
    fs.mkdirSync(dir, { recursive: true, mode: USER_DATA_MODE });
  } catch (error) {
    return `用户数据目录无法创建：${dir}（${reasonOf(error)}）`;
  }
  // A real write, not an access check: a read-only mount, an immutable folder or a full disk
  // all refuse it, also for root.
  const probe = path.join(dir, `.quorvia-write-check-${process.pid}`);
  try {
    // Made anew ("wx"): whatever another program left under the name (a FIFO would hold the
    // start in open()) goes first and is never opened.
    fs.rmSync(probe, { force: true });
    fs.writeFileSync(probe, 'ok', { flag: 'wx' });
    fs.rmSync(probe, { force: true });
  } catch (error) {
    return `用户数据目录不可写：${dir}（${reasonOf(error)}）`;
  }
  return undefined;
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const known: Record<string, string> = {
    EROFS: '只读文件系统',
    EACCES: '没有写入权限',
    EPERM: '不允许写入',
    ENOSPC: '磁盘空间不足',
    ENOTDIR: '路径不是文件夹',
    EEXIST: '同名文件已存在',
  };
  const text = error instanceof Error ? error.message : String(error);
  return code && known[code] ? `${known[code]}，${code}` : text;
}
