// Where a guest's slide file lives on disk: the user-data directory, then the guest's
// `savePath` (or file name), then an extension. Every path a download writes to, and every
// path the workspace tests or opens, is formed here, and the result must stay inside the
// user-data directory whatever the server sent. Everything is checked here, before any byte
// of the object is fetched: a name the disk cannot hold is refused up front.
import { fitsNameLimits, hostileNameReason, MAX_PATH_BYTES, temporaryNameFor, utf8Length } from './fileNames.ts';

export interface LocalTargetInput {
  /** The user-data directory with "/" separators and a trailing "/". */
  base: string;
  /** The object's storage key, e.g. "conf/a1/slides.pptx". */
  objectName: string;
  savePath?: string | null;
  fileName?: string | null;
}

export interface LocalTarget {
  /** Directory to create, ending in "/". */
  directory: string;
  fileName: string;
  /** directory + fileName. */
  fullPath: string;
  /** fullPath below the base: what a download is asked to write as its `savePath`. */
  relativePath: string;
}

/** A server-given path that would leave the user-data directory or that Windows cannot hold. */
export class UnsafeLocalPathError extends Error {
  constructor(
    readonly relativePath: string,
    reason: string,
  ) {
    super(`文件保存路径无效（${reason}）: ${relativePath}`);
    this.name = 'UnsafeLocalPathError';
  }
}

/** "." and the text after the last "." of the key's last part, or "" when it has none. */
export function objectExtension(objectName: string): string {
  const lastPart = objectName.slice(objectName.lastIndexOf('/') + 1);
  const dot = lastPart.lastIndexOf('.');
  return dot === -1 ? '' : lastPart.slice(dot);
}

function lastPartOf(objectName: string): string {
  return objectName.slice(objectName.lastIndexOf('/') + 1);
}

/** Directory (relative to the base, "" or ending in "/") and file name, by the naming rules. */
function splitRelative(input: LocalTargetInput): { relativeDir: string; fileName: string } {
  const savePath = input.savePath ?? '';
  if (savePath !== '') {
    let text = savePath.replace(/\\/g, '/');
    if (text.startsWith('/')) text = text.slice(1);
    const dot = text.lastIndexOf('.');
    const slash = text.lastIndexOf('/');
    const afterSlash = text.slice(slash + 1);
    const hasExtensionAfterDot = dot !== -1 && dot < text.length - 1;
    const fileName = hasExtensionAfterDot && dot > slash ? afterSlash : afterSlash + objectExtension(input.objectName);
    const relativeDir = slash === -1 ? '' : text.slice(0, slash);
    return { relativeDir: relativeDir === '' ? '' : `${relativeDir}/`, fileName };
  }
  const fileName = input.fileName || lastPartOf(input.objectName);
  return { relativeDir: '', fileName };
}

// Characters Windows refuses in a name, plus every control character (NUL included).
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

function refusalReason(relativePath: string): string | undefined {
  if (relativePath.startsWith('/')) return '绝对路径';
  if (/^[a-z]:/i.test(relativePath)) return '含盘符';
  const segments = relativePath.split('/');
  for (const [index, segment] of segments.entries()) {
    const isLast = index === segments.length - 1;
    if (segment === '') {
      if (isLast) return '缺少文件名';
      continue;
    }
    if (segment === '..' || segment === '.') return '含上级目录';
    if (WINDOWS_FORBIDDEN.test(segment)) return '含非法字符';
    const hostile = hostileNameReason(segment);
    if (hostile) return hostile;
    if (/[. ]$/.test(segment)) return '名称以点或空格结尾';
    // The atomic writer's temporary name is cut to fit whenever the name itself fits.
    if (!fitsNameLimits(segment) || (isLast && !fitsNameLimits(temporaryNameFor(segment, 9_999_999_999, 'ffffffff'))))
      return '名称过长';
  }
  return undefined;
}

/**
 * Forms and checks the local place of a guest's file. Throws `UnsafeLocalPathError` when the
 * result would leave `base` (".." parts, a drive letter, an absolute path), holds a name
 * that Windows cannot store (NUL and other forbidden characters, device names in every form,
 * a trailing dot or space), a name that deceives (bidirectional controls), or a name or path
 * longer than the file systems take; throws a plain error when `base` is unknown.
 */
export function resolveLocalTarget(input: LocalTargetInput): LocalTarget {
  if (!input.base) throw new Error('用户数据目录未知，无法保存文件');
  const base = input.base.endsWith('/') ? input.base : `${input.base}/`;
  const { relativeDir, fileName } = splitRelative(input);
  const relativePath = relativeDir + fileName;
  // A file name taken from `fileName` or the key may itself hold separators.
  const reason = refusalReason(relativePath.replace(/\\/g, '/'));
  if (reason) throw new UnsafeLocalPathError(relativePath, reason);
  const directory = base + relativeDir;
  if (utf8Length(directory + fileName) > MAX_PATH_BYTES) throw new UnsafeLocalPathError(relativePath, '路径过长');
  return { directory, fileName, fullPath: directory + fileName, relativePath };
}

/** The full local path of a guest's file; throws like `resolveLocalTarget`. */
export function localFilePathFor(input: LocalTargetInput): string {
  return resolveLocalTarget(input).fullPath;
}
