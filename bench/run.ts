// Runs every benchmark of the project and prints one table, each figure as a ratio
// against a baseline measured in the same run; the table is also written to
// bench/results.md.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import type { BenchRow } from './types.ts';

/**
 * `file` is an import specifier relative to this module and also the text that command-line
 * filters match; `run` names the export to call. Both are plain strings the compiler does not
 * check against the module, so a wrong name surfaces at run time as an entry under "Not measured".
 */
interface Suite {
  file: string;
  run: string;
  title: string;
}

/**
 * Suites run one after another in this order, which is also the order of their rows in the table.
 */
const suites: Suite[] = [
  { file: './bridge.bench.ts', run: 'runBridgeBench', title: 'bridge and start-up (Chromium shell)' },
  { file: './download.bench.ts', run: 'runDownloadBench', title: 'storage download' },
  { file: './realpath.bench.ts', run: 'runRealPathBench', title: 'downloads from a card (Chromium shell, real path)' },
  { file: './recovery.bench.ts', run: 'runRecoveryBench', title: 'downloads on a flaky link' },
  { file: './pageCeiling.bench.ts', run: 'runPageCeilingBench', title: 'what a bare page of this Chromium moves' },
  { file: './detect.bench.ts', run: 'runDetectBench', title: 'change detection' },
  { file: './polls.bench.ts', run: 'runPollsBench', title: 'workspace polls' },
  { file: './largeday.bench.ts', run: 'runLargeDayBench', title: 'large day (1000 × 20)' },
  { file: './files.bench.ts', run: 'runFilesBench', title: 'file writes' },
  { file: './readiness.bench.ts', run: 'runReadinessBench', title: 'ready for the day' },
  { file: './dayDownload.bench.ts', run: 'runDayDownloadBench', title: 'the whole day in one go' },
  { file: './pageServer.bench.ts', run: 'runPageServerBench', title: 'page server under hostile posts' },
  { file: './hostileFiles.bench.ts', run: 'runHostileFilesBench', title: 'files another program can touch' },
  { file: './start.bench.ts', run: 'runStartBench', title: 'a fast start (compiled host, headed)' },
  { file: './idleCpu.bench.ts', run: 'runIdleCpuBench', title: 'the real client at rest (CPU)' },
];

/**
 * Precision follows magnitude, sign ignored: 153.6 gives "154", 2.346 gives "2.35", 0.01234 gives
 * "0.0123". NaN and Infinity, which a ratio can produce, are printed as words.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

async function main(): Promise<void> {
  // Each argument is a case-sensitive substring of a suite's path, and one match is enough:
  // `download` selects download.bench.ts but not dayDownload.bench.ts.
  const only = process.argv.slice(2);
  const rows: Array<BenchRow & { suite: string }> = [];
  const failures: string[] = [];
  for (const suite of suites) {
    if (only.length && !only.some((o) => suite.file.includes(o))) continue;
    // Progress goes to stderr so that stdout carries just the table.
    process.stderr.write(`running ${suite.title}…\n`);
    try {
      // Importing inside the try confines a module that fails to load to its own suite, and suites
      // filtered out are never loaded.
      const mod = (await import(suite.file)) as Record<string, () => Promise<BenchRow[]>>;
      // Rows are added after the whole suite resolves, so one that throws half-way leaves no
      // partial rows.
      for (const r of await mod[suite.run]()) rows.push({ ...r, suite: suite.title });
    } catch (error) {
      failures.push(`${suite.title}: ${(error as Error).message}`);
    }
  }
  const lines = [
    `# Benchmarks`,
    ``,
    `Run ${new Date().toISOString()} on ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}.`,
    `Each figure is measured against its baseline in the same run; ratio = value / baseline.`,
    ``,
    `| suite | measure | value | baseline | baseline value | ratio | target | notes |`,
    `|---|---|---|---|---|---|---|---|`,
    ...rows.map(
      (r) =>
        `| ${r.suite} | ${r.name} | ${fmt(r.value)} ${r.unit} | ${r.baseline} | ${fmt(r.baselineValue)} ${r.unit} | ${fmt(r.ratio)}× | ${r.target ?? ''} | ${r.note ?? ''} |`,
    ),
    ...(failures.length ? ['', '## Not measured', '', ...failures.map((f) => `- ${f}`)] : []),
    '',
  ];
  const text = lines.join('\n');
  process.stdout.write(text);
  // A filtered run leaves the saved table of the last full run in place.
  if (!only.length) writeFileSync(fileURLToPath(new URL('./results.md', import.meta.url)), text);
  // The explicit exit ends the process even if a suite left handles open; a failed suite gives
  // status 1, after the table is out.
  process.exit(failures.length ? 1 : 0);
}

void main();
