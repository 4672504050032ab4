// Preferences of our browser profile: no translation offer over the pages, no offer to
// save the room's password, no restore bubble after a crash.
import { mkdirSync } from 'node:fs';
import { readTextIfSafe } from '../../service/checkedOpen.ts';
import { writeFileAtomic } from '../../service/files.ts';
import { join } from 'node:path';

type Json = Record<string, unknown>;

function setPath(target: Json, path: string[], value: unknown): void {
  let node = target;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    if (next === null || typeof next !== 'object' || Array.isArray(next)) node[key] = {};
    node = node[key] as Json;
  }
  node[path[path.length - 1]] = value;
}

/** Our settings merged into the profile's preferences, keeping everything else in them. */
export function withAppPreferences(existing: Json): Json {
  const preferences: Json = structuredClone(existing);
  setPath(preferences, ['translate', 'enabled'], false);
  setPath(preferences, ['credentials_enable_service'], false);
  setPath(preferences, ['profile', 'password_manager_enabled'], false);
  setPath(preferences, ['profile', 'exit_type'], 'Normal');
  setPath(preferences, ['profile', 'exited_cleanly'], true);
  return preferences;
}

export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let existing: Json = {};
  try {
    const parsed: unknown = JSON.parse(readTextIfSafe(file) ?? '');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) existing = parsed as Json;
  } catch {
    // a new profile, or preferences the browser will rebuild
  }
  // Replaced by rename: a link or FIFO put in its place is replaced, never written through.
  writeFileAtomic(file, JSON.stringify(withAppPreferences(existing)));
}
