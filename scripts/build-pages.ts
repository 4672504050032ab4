// `tsx scripts/build-pages.ts`: builds the pages only when their sources changed since the
// last build (the test run and `npm start` share the stamp).
import { join } from 'node:path';
import { buildPagesIfChanged } from './launcher/pagesStamp.ts';

const built = buildPagesIfChanged(join(import.meta.dirname, '..'));
if (!built) console.log('Pages are up to date (no source changed since they were built).');
