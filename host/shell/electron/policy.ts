// Pure rules of the Electron adapter, kept apart from Electron so they can be tested in Node.

export { isProgramPath } from '../../framework/programFiles.ts';
