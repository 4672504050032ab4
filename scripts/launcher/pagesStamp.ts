// Whether the built pages are those of the current sources: a digest of every source file
// that goes into the build (the pages, the shared channel contract, the lock file) is kept
// beside the output and compared before `npm start` builds again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const STAMP_FILE = '.sources-sha256';

/** The folders and files the pages are built from, relative to the repository. */
export const PAGES_INPUTS = ['pages', 'common', 'package-lock.json'];

/** Every file of the inputs (a file itself or all files under a folder), outside node_modules. */
function inputFiles(repoRoot: string, inputs: string[]): string[] {
  const files: string[] = [];
  for (const input of inputs) {
    const path = join(repoRoot, input);
    if (!existsSync(path)) continue;
    if (statSync(path).isFile()) {
      files.push(path);
      continue;
    }
    for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) files.push(join(entry.parentPath, entry.name));
    }
  }
  return files
    .map((file) => relative(repoRoot, file))
    .filter((file) => !file.split(/[\\/]/).includes('node_modules'))
    .sort();
}

export function sourcesDigest(repoRoot: string, inputs: string[] = PAGES_INPUTS): string {
  const hash = createHash('sha256');
  for (const file of inputFiles(repoRoot, inputs)) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(repoRoot, file)))
      .update('\0');
  }
  return hash.digest('hex');
}

export function pagesUpToDate(outDir: string, digest: string): boolean {
  const stamp = join(outDir, STAMP_FILE);
  return existsSync(join(outDir, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest;
}

export function writeStamp(outDir: string, digest: string): void {
  writeFileSync(join(outDir, STAMP_FILE), `${digest}\n`);
}

/** Builds the pages unless the built ones are of the current sources; answers whether it built. */
export function buildPagesIfChanged(repoRoot: string): boolean {
  const outDir = join(repoRoot, 'dist', 'pages');
  const digest = sourcesDigest(repoRoot);
  if (pagesUpToDate(outDir, digest)) return false;
  const built = spawnSync('npm', ['run', '-s', 'build:pages'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`building the pages failed (exit status ${built.status})`);
  writeStamp(outDir, digest);
  return true;
}
