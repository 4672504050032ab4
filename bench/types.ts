// One measured figure against its baseline, measured in the same run.
export interface BenchRow {
  /** What was measured, e.g. "download 200 MB to disk". */
  name: string;
  /** What it is compared with, e.g. "Node fetch to file". */
  baseline: string;
  value: number;
  baselineValue: number;
  /** Unit of both values, e.g. "MB/s" or "ms". */
  unit: string;
  /** value / baselineValue. */
  ratio: number;
  /** The target, in words, e.g. "≤ 1.5×". */
  target?: string;
  /** Extra figures worth printing (peak memory and the like). */
  note?: string;
}

export function row(fields: Omit<BenchRow, 'ratio'>): BenchRow {
  return { ...fields, ratio: fields.baselineValue === 0 ? Number.NaN : fields.value / fields.baselineValue };
}
