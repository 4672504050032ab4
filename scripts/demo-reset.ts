// `npm run demo:reset`: forgets the demo's saved schedule and objects; the next `npm start`
// begins a new demo day.
import { join } from 'node:path';
import { DemoStateFolder } from '../devserver/demoState.ts';

const dir = process.env.QUORVIA_DEMO_STATE || join(import.meta.dirname, '..', '.demo-state');
new DemoStateFolder(dir).reset();
console.log(`Demo state removed: ${dir}`);
