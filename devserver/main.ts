// `tsx devserver/main.ts`: both stand-ins on their default ports with the demo's state
// folder, for trying the client by hand (`npm start` runs them itself). Prints the demo
// account and the addresses.
import { join } from 'node:path';
import { startDevServer } from './index.ts';

const pagesPort = process.env.QUORVIA_PAGES_PORT || '17380';

const server = await startDevServer({
  pagesOrigin: `http://127.0.0.1:${pagesPort}`,
  conferencePort: Number(process.env.QUORVIA_CONFERENCE_PORT || 17310),
  storagePort: Number(process.env.QUORVIA_STORAGE_PORT || 17320),
  stateDir: process.env.QUORVIA_DEMO_STATE || join(import.meta.dirname, '..', '.demo-state'),
  imperfect: process.env.QUORVIA_DEMO_IMPERFECT === '1',
});

const { username, password } = server.conference.account;
console.log('Quorvia local stand-ins are running.');
console.log(`  Demo room account: ${username} / ${password}`);
for (const [name, value] of Object.entries(server.env)) console.log(`  ${name}=${value}`);
console.log(`  Download records: ${server.conference.url}/__control/download-records`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
