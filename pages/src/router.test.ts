/*
 * Resolves paths against the app's routes without navigating, so no screen is loaded. Memory
 * history keeps the router off the browser's address, and a new router per case shares no state.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router.ts';

describe('routes', () => {
  it.each([
    ['/', 'Login'],
    ['/home', 'Home'],
    ['/Home', 'Home'],
    ['/HOME', 'Home'],
    ['/File?time=30', 'File'],
    ['/file?time=30', 'File'],
  ])('%s shows %s', (path, name) => {
    const router = createAppRouter(createMemoryHistory());
    expect(router.resolve(path).name).toBe(name);
  });

  it('keeps the minutes in the query', () => {
    expect(createAppRouter(createMemoryHistory()).resolve('/File?time=2').query.time).toBe('2');
  });
});
