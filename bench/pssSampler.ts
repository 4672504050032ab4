// Samples the summed PSS of a process tree on a worker thread. Reading smaps_rollup walks the
// page tables of a process (a few ms for each Chromium process), so sampling ten processes every
// 100 ms on the main thread would stall the stand-ins that run there and slow the very
// download being measured.
import { Worker } from 'node:worker_threads';

/** Runs inside the worker; plain JavaScript, no imports beyond `require`. */
const WORKER_SOURCE = `
const { readFileSync, readdirSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { roots, intervalMs } = workerData;

function tree() {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync('/proc/' + entry + '/stat', 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {}
  }
  const out = [];
  const stack = [...roots];
  while (stack.length) {
    const pid = stack.pop();
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

const labels = new Map();
function labelOf(pid) {
  if (!labels.has(pid)) {
    let label = String(pid);
    try {
      // Chromium rewrites its command line as one string: the switches are found in the text.
      const text = readFileSync('/proc/' + pid + '/cmdline', 'utf8').replace(/\0/g, ' ');
      const type = /--type=(\\S+)/.exec(text);
      const utility = /--utility-sub-type=(\\S+)/.exec(text);
      label = roots.includes(pid) ? 'host'
        : utility ? utility[1]
        : type ? type[1]
        : text.includes('--renderer-client-id=') ? 'renderer'
        : text.includes('--gpu-preferences=') ? 'gpu'
        : text.includes('--remote-debugging-pipe') ? 'browser'
        : text.includes('--utility-sub-type') || text.includes('--service-sandbox-type') ? 'utility'
        : text.split(' ')[0].split('/').pop() || label;
    } catch {}
    labels.set(pid, label);
  }
  return labels.get(pid);
}

/** Highest PSS seen of each kind of process (host, browser, renderer, network, ...). */
const peaks = {};
function pss(pids) {
  let sum = 0;
  const byLabel = {};
  for (const pid of pids) {
    try {
      const m = /^Pss:\\s+(\\d+)/m.exec(readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8'));
      const bytes = Number(m ? m[1] : 0) * 1024;
      sum += bytes;
      const label = labelOf(pid);
      byLabel[label] = (byLabel[label] ?? 0) + bytes;
    } catch {}
  }
  for (const [label, bytes] of Object.entries(byLabel)) peaks[label] = Math.max(peaks[label] ?? 0, bytes);
  return sum;
}

let peak = 0;
let total = 0;
let samples = 0;
let pids = tree();
let stopped = false;
parentPort.on('message', () => { stopped = true; });
(async () => {
  while (!stopped) {
    // The tree is looked up again every second: helpers of the browser come and go.
    if (samples % 10 === 0) pids = tree();
    const now = pss(pids);
    peak = Math.max(peak, now);
    total += now;
    samples += 1;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  parentPort.postMessage({ peak, mean: total / samples, samples, peaks });
})();
`;

export interface PssSamples {
  peak: number;
  mean: number;
  samples: number;
  /** The highest PSS of each kind of process: "host", "browser", "renderer", "network.mojom.NetworkService", ... */
  peaks: Record<string, number>;
}

export interface PssSampler {
  /** Ends the sampling; answers the highest and the mean sum seen (bytes) and the number of samples. */
  stop(): Promise<PssSamples>;
}

/** Samples the PSS of `roots` and all their descendants every `intervalMs`. */
export function samplePss(roots: number[], intervalMs = 100): PssSampler {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { roots, intervalMs } });
  const result = new Promise<PssSamples>((resolve, reject) => {
    worker.once('message', (message: PssSamples) => resolve(message));
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      try {
        return await result;
      } finally {
        await worker.terminate();
      }
    },
  };
}
