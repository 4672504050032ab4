import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { collectGarbage } from './garbage.ts';

const MB = 1024 * 1024;
/** Bytes held by array buffers once the collector's sweeping of them has run. */
async function heldMb(): Promise<number> {
  await sleep(50);
  return process.memoryUsage().arrayBuffers / MB;
}

function spend(mb: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < mb * 16; i++) chunks.push(new Uint8Array(64 * 1024).fill(i & 0xff));
  return chunks;
}

describe('collectGarbage', () => {
  it('frees spent young buffers with a minor collection and old ones only with a full one', async () => {
    collectGarbage('full');
    const base = await heldMb();

    const held = { chunks: spend(32) };
    expect(await heldMb()).toBeGreaterThan(base + 30);
    held.chunks = [];
    collectGarbage('minor');
    expect(await heldMb()).toBeLessThan(base + 4);

    // Buffers that outlived two minor collections were moved to the old generation.
    held.chunks = spend(32);
    collectGarbage('minor');
    collectGarbage('minor');
    held.chunks = [];
    collectGarbage('minor');
    expect(await heldMb()).toBeGreaterThan(base + 30);
    collectGarbage('full');
    expect(await heldMb()).toBeLessThan(base + 4);
  });
});
