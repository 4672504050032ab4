// Faults that tests order for the next requests to the store.

export type FaultKind =
  /** Send `afterBytes` bytes of the body, then cut the connection. */
  | 'drop'
  /** Send `afterBytes` bytes of the body, then send nothing for `stallMs` (default: until closed). */
  | 'stall'
  /** Answer 403 SecurityTokenExpired. */
  | 'expired'
  /** Answer 500 InternalError. */
  | 'error500'
  /** Answer a range request with 200 and the whole object. */
  | 'ignoreRange'
  /** Send the body at `bytesPerSecond`; the requests one such fault hits share that rate, as on one link. */
  | 'slow'
  /** Send a wrong x-oss-hash-crc64ecma. */
  | 'badCrc';

export const FAULT_KINDS: readonly FaultKind[] = [
  'drop',
  'stall',
  'expired',
  'error500',
  'ignoreRange',
  'slow',
  'badCrc',
];

export interface FaultSpec {
  kind: FaultKind;
  /** How many matching requests it hits; default 1. */
  times?: number;
  /** Which requests it hits; default GET. */
  method?: 'GET' | 'HEAD' | 'ANY';
  /** Only requests for this key; default any object. */
  key?: string;
  /** Matching requests to let pass untouched before the fault hits; default 0. */
  skip?: number;
  afterBytes?: number;
  stallMs?: number;
  bytesPerSecond?: number;
}

interface PendingFault {
  spec: FaultSpec;
  left: number;
  skip: number;
}

export class FaultQueue {
  private pending: PendingFault[] = [];

  add(spec: FaultSpec): void {
    if (!FAULT_KINDS.includes(spec.kind)) throw new Error(`unknown fault kind: ${String(spec.kind)}`);
    const times = spec.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error(`fault times must be a positive integer: ${times}`);
    this.pending.push({ spec, left: times, skip: spec.skip ?? 0 });
  }

  clear(): void {
    this.pending = [];
  }

  list(): Array<FaultSpec & { left: number }> {
    return this.pending.map((p) => ({ ...p.spec, left: p.left }));
  }

  /** The faults that hit this request, each used up once. */
  take(method: string, key: string): FaultSpec[] {
    const hits: FaultSpec[] = [];
    for (const fault of this.pending) {
      const wanted = fault.spec.method ?? 'GET';
      if (wanted !== 'ANY' && wanted !== method) continue;
      if (fault.spec.key !== undefined && fault.spec.key !== key) continue;
      if (fault.skip > 0) {
        fault.skip -= 1;
        continue;
      }
      hits.push(fault.spec);
      fault.left -= 1;
    }
    this.pending = this.pending.filter((p) => p.left > 0);
    return hits;
  }
}
