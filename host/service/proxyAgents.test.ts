// The host's requests to the outside go through the proxy the environment names, and around
// it for the addresses NO_PROXY lists: a store and a forward proxy, both on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeProbe } from './download/environment.ts';
import { ObjectGets } from './objectGets.ts';
import { ProxyAgents } from './proxyAgents.ts';

let store: http.Server;
let proxy: http.Server;
let storeUrl: string;
let proxyUrl: string;
/** The absolute addresses the proxy was asked for. */
const proxied: string[] = [];
const saved = { HTTP_PROXY: process.env.HTTP_PROXY, NO_PROXY: process.env.NO_PROXY };

const listen = async (server: http.Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

beforeAll(async () => {
  store = http.createServer((_req, res) => res.writeHead(200, { 'content-length': '5' }).end('slide'));
  // A forward proxy for plain HTTP: the request line carries the whole address.
  proxy = http.createServer((req, res) => {
    proxied.push(req.url ?? '');
    const upstream = http.request(req.url ?? '', { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  storeUrl = await listen(store);
  proxyUrl = await listen(proxy);
});
afterEach(() => {
  proxied.length = 0;
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});
afterAll(async () => {
  await new Promise((resolve) => store.close(resolve));
  await new Promise((resolve) => proxy.close(resolve));
});

/** One GET of the store's object through ObjectGets; answers its status. */
async function getOnce(agents: ProxyAgents): Promise<number | string> {
  const gets = new ObjectGets({ allowed: () => true, agents });
  try {
    const reply = await gets.get({ id: 'g', url: `${storeUrl}/slides/a.pptx`, headers: {} });
    gets.drop('g');
    return 'failure' in reply ? reply.failure : reply.status;
  } finally {
    gets.closeAll();
  }
}

describe("requests to the outside and the environment's proxy", () => {
  it.each([
    ['HTTP_PROXY set', { HTTP_PROXY: 'PROXY' }, true],
    ['HTTP_PROXY set, the store in NO_PROXY', { HTTP_PROXY: 'PROXY', NO_PROXY: '127.0.0.1' }, false],
    ['no proxy set', {}, false],
  ])(
    '%s: the GET and the probe go through the proxy: %s',
    async (_name, environ: Record<string, string>, throughProxy) => {
      delete process.env.HTTP_PROXY;
      delete process.env.NO_PROXY;
      for (const [name, value] of Object.entries(environ)) process.env[name] = value === 'PROXY' ? proxyUrl : value;
      const agents = new ProxyAgents();
      try {
        expect(await getOnce(agents)).toBe(200);
        expect(await nodeProbe(`${storeUrl}/probe.ico`, agents)({ noCache: true })).toBe(true);
      } finally {
        agents.destroy();
      }
      expect(proxied).toEqual(throughProxy ? [`${storeUrl}/slides/a.pptx`, `${storeUrl}/probe.ico`] : []);
    },
  );
});
