export { ChildJobRunner } from './single.ts';
export { ChildPoolRunner } from './pool.ts';
export { JobHandle } from './job-handle.ts';
export { siblingModule } from './module-path.ts';
