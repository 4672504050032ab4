/*
 * Runs the download client's host wiring against a real HTTP server on the loopback address, which
 * picks its answer by the path asked. The probe tests go through actual sockets, so resets and
 * time limits really happen, while the dependency tests build an environment from a few settings
 * and look at what comes out. The server, the records of what it was asked and the agents are
 * shared by the tests, so one that reads the records has to empty them first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ObjectGets } from '../objectGets.ts';
import { PartialDownloads } from '../partialDownload.ts';
import { ProxyAgents } from '../proxyAgents.ts';
import {
  fetchProbe,
  hostOssDependencies,
  nodeProbe,
  ReportedNetwork,
  SILENCE_MS,
  type DownloadEnvironment,
} from './environment.ts';
import { testConfig } from './testing.ts';

/** A server on 127.0.0.1 that answers each path as its script says, recording what it was asked. */
const asked: http.IncomingHttpHeaders[] = [];
const methods: string[] = [];
let server: http.Server;
let base: string;
let closedPort: string;
const agents = new ProxyAgents();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.headers);
    methods.push(req.method ?? '');
    // The '/cut' path destroys the socket before a header is sent, so the client sees a broken
    // connection. '/silent' returns with the response still open, so the client's own time limit
    // has to end that request.
    if (req.url === '/missing') res.writeHead(404).end();
    else if (req.url === '/broken') res.writeHead(500).end();
    else if (req.url === '/cut') req.socket.destroy();
    else if (req.url === '/silent') return;
    else res.writeHead(200).end();
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago and now refuses connections.
  const gone = http.createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  closedPort = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});
afterAll(() => {
  agents.destroy();
  // The close callback waits for open connections to end, so those left by the probes are dropped
  // first; otherwise this hook could hang.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the network probe over Node', () => {
  it.each([
    ['any answer, whatever its status', '/missing', true],
    ['a server error', '/broken', true],
    ['a connection cut before an answer', '/cut', false],
    ['no answer within its time', '/silent', false],
  ])('counts %s: %s', async (_name, at, answered) => {
    // A 404 or 500 still resolves the request, and the probe never looks at the status. The 300 ms
    // limit keeps the silent case short.
    await expect(nodeProbe(`${base}${at}`, agents, 300)({ noCache: false })).resolves.toBe(answered);
    // The same through a fetch (the system's network stack where the shell has one).
    await expect(fetchProbe(`${base}${at}`, fetch, 300)({ noCache: false })).resolves.toBe(answered);
  });

  // The addresses are functions because this table is built before beforeAll has set closedPort.
  it.each([
    ['a refused connection', () => `${closedPort}/probe.ico`],
    ['an address that is not one', () => 'not an address'],
    ['no address', () => ''],
  ])('fails on %s', async (_name, url) => {
    // For text that is no URL, new URL throws inside the promise's executor; that rejects the
    // promise, and the probe's catch turns it into false as it does a refused connection.
    await expect(nodeProbe(url(), agents, 300)({ noCache: false })).resolves.toBe(false);
  });

  it('asks with HEAD, and past any cache when told to', async () => {
    // Emptied in place, because the server's handler keeps pushing into these same arrays.
    asked.length = 0;
    methods.length = 0;
    await nodeProbe(`${base}/probe.ico`, agents)({ noCache: true });
    await nodeProbe(`${base}/probe.ico`, agents)({ noCache: false });
    expect(methods).toEqual(['HEAD', 'HEAD']);
    expect(asked.map((h) => h['cache-control'])).toEqual(['no-cache', undefined]);
  });
});

describe('the online flag the pages report', () => {
  it('is online until told otherwise and notifies each change once, to the listeners still subscribed', () => {
    const network = new ReportedNetwork();
    const heard: string[] = [];
    const stop = network.subscribe({
      online: () => heard.push('first online'),
      offline: () => heard.push('first offline'),
    });
    network.subscribe({ offline: () => heard.push('second offline') });
    expect(network.isOnline()).toBe(true);
    // The flag is already true, so this report returns before it reaches a listener. The next one
    // is a change and both listeners hear it; its repeat is dropped. After stop(), going online
    // calls nothing, as the remaining listener has no online callback, and the last loss reaches
    // that listener alone: three entries.
    network.report(true);
    network.report(false);
    network.report(false);
    stop();
    network.report(true);
    network.report(false);
    expect(network.isOnline()).toBe(false);
    expect(heard).toEqual(['first offline', 'second offline', 'second offline']);
  });
});

describe('the storage client in the host', () => {
  // Builds the dependencies with a fresh network flag. The four log levels go into one array,
  // which keeps the message but not its details.
  function dependencies(
    outside: Parameters<typeof testConfig>[0],
    overrides: Parameters<typeof testConfig>[1] = {},
    userData = os.tmpdir(),
  ) {
    const network = new ReportedNetwork();
    const lines: string[] = [];
    const line = (message: string) => void lines.push(message);
    const env: DownloadEnvironment = {
      config: testConfig(outside, overrides),
      logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
      userData: () => userData,
      writes: new PartialDownloads(),
      objectGets: new ObjectGets({ allowed: () => false, agents }),
      agents,
      network,
      requestCredentials: vi.fn(),
    };
    return { deps: hostOssDependencies(env, { debug: line, info: line, warn: line, error: line }), network, lines };
  }

  // In the first row the storage endpoint would cut the connection, so true proves that the probe
  // address goes first.
  it.each([
    ['its own probe address', { networkProbeUrl: '/missing', storageEndpoint: '/cut' }, true],
    ['the storage endpoint without one', { storageEndpoint: '/missing' }, true],
    ['the storage endpoint that cuts connections', { storageEndpoint: '/cut' }, false],
  ])('probes %s', async (_name, addresses, answered) => {
    // The base address is joined here and not in the table, which is built before the server has
    // its port.
    const outside = Object.fromEntries(Object.entries(addresses).map(([key, at]) => [key, `${base}${at}`]));
    await expect(dependencies(outside).deps.probe({ noCache: false })).resolves.toBe(answered);
  });

  it('without any address to probe, goes by the reported flag', async () => {
    const { deps, network } = dependencies({});
    await expect(deps.probe({ noCache: true })).resolves.toBe(true);
    // The probe reads the flag at each call, so the same dependencies answer differently after
    // this report.
    network.report(false);
    await expect(deps.probe({ noCache: true })).resolves.toBe(false);
  });

  it('takes the clock, the silence limit and the user-data folder from the host', () => {
    const { deps } = dependencies(
      {},
      { storageTimeoutMs: 4000, storageClockOffsetMs: 90_000, storageClockCorrection: false },
      'C:\\Users\\op\\quorvia',
    );
    // The silence limit is the smaller of SILENCE_MS and the storage time-out: min(10000, 4000)
    // gives 4000.
    expect(deps.storage.silenceMs).toBe(4000);
    expect(dependencies({}).deps.storage.silenceMs).toBe(SILENCE_MS);
    expect(deps.clock.correct).toBe(false);
    // The clock adds 90000 ms to the PC's time. The second reading is taken slightly later, which
    // shrinks the difference, hence the second of slack.
    expect(deps.clock.now() - Date.now()).toBeGreaterThanOrEqual(89_000);
    expect(deps.basePath()).toBe('C:/Users/op/quorvia/');
  });

  it('makes a target folder with its parents and tells the free space there; writes its log tagged', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-env-'));
    try {
      // The temporary root serves as the user-data folder, since ensureDir refuses a folder that
      // does not lie inside it.
      const { deps, lines } = dependencies({}, {}, root);
      const folder = path.join(root, '2025-03-04', 'Hall A');
      await expect(deps.ensureDir(folder)).resolves.toBe(true);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
      fs.writeFileSync(path.join(root, 'file'), 'x');
      // A plain file stands where a parent folder is needed; ensureDir lets that error through
      // instead of answering false.
      await expect(deps.ensureDir(path.join(root, 'file', 'below'))).rejects.toThrow();
      await expect(deps.freeBytes!(folder)).resolves.toBeGreaterThan(0);
      deps.logger.info('下载完成');
      expect(lines).toEqual(['[Sarnik OSS] 下载完成']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
