// The Chromium shell's page server alone in a process of its own, so that its memory can be
// measured while other programs post to it. It knows one window key and serves a small page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageServer } from '../host/shell/chromium/pageServer.ts';
import { TransferStore } from '../host/shell/chromium/transfers.ts';

export interface PageServerReady {
  type: 'ready';
  port: number;
}

const root = mkdtempSync(join(tmpdir(), 'quorvia-bench-pages-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>pages</title>');
const server = new PageServer({
  root,
  port: 0,
  allowedSources: [],
  extraPageOrigins: [],
  transfers: new TransferStore(),
  sync: async () => '{}',
  call: async () => ({ ok: false, e: 'no calls here' }),
  isPageKey: (key) => key === 'the-window-key',
});
await server.start();
process.on('message', (message: { type: string }) => {
  if (message.type === 'close') void server.stop().then(() => process.exit(0));
});
const ready: PageServerReady = { type: 'ready', port: server.port };
process.send?.(ready);
