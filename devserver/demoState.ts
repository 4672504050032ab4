// The demo's state folder: the conference stand-in's schedule and the bucket's objects as
// they were when `npm start` last ran, so download marks can be seen surviving a restart.
// Tests never pass a folder and start from a new demo day each time.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScheduleSnapshot } from './conference/schedule.ts';
import type { StoredObject } from './objects.ts';

const STATE_FILE = 'state.json';
const BLOB_DIR = 'objects';
const VERSION = 1;

interface SavedObject {
  key: string;
  lastModified: string;
  blob: string;
}
interface SavedState {
  version: number;
  schedule: ScheduleSnapshot;
  objects: SavedObject[];
}

export interface LoadedState {
  schedule: ScheduleSnapshot;
  objects: Array<{ key: string; bytes: Uint8Array; lastModified: Date }>;
}

export class DemoStateFolder {
  constructor(readonly dir: string) {}

  /** The saved state, or undefined when there is none or it cannot be read whole. */
  load(): LoadedState | undefined {
    const file = join(this.dir, STATE_FILE);
    if (!existsSync(file)) return undefined;
    try {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as SavedState;
      if (saved.version !== VERSION) return undefined;
      const objects = saved.objects.map((o) => ({
        key: o.key,
        lastModified: new Date(o.lastModified),
        bytes: new Uint8Array(readFileSync(join(this.dir, BLOB_DIR, o.blob))),
      }));
      return { schedule: saved.schedule, objects };
    } catch (error) {
      console.warn(
        `The demo state in ${this.dir} cannot be read (${(error as Error).message}); starting a new demo day.`,
      );
      return undefined;
    }
  }

  /** Writes the state; the state file is replaced whole, so a crash leaves the old one. */
  save(schedule: ScheduleSnapshot, objects: StoredObject[]): void {
    const blobs = join(this.dir, BLOB_DIR);
    mkdirSync(blobs, { recursive: true });
    const saved: SavedObject[] = objects.map((o) => {
      const blob = createHash('sha256').update(o.bytes).digest('hex');
      if (!existsSync(join(blobs, blob))) writeFileSync(join(blobs, blob), o.bytes);
      return { key: o.key, lastModified: o.lastModified.toISOString(), blob };
    });
    const state: SavedState = { version: VERSION, schedule, objects: saved };
    const temporary = join(this.dir, `${STATE_FILE}.tmp`);
    writeFileSync(temporary, JSON.stringify(state));
    renameSync(temporary, join(this.dir, STATE_FILE));
    const used = new Set(saved.map((o) => o.blob));
    for (const name of readdirSync(blobs)) if (!used.has(name)) rmSync(join(blobs, name), { force: true });
  }

  reset(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
