// The agents of the host's requests to the outside (the store, the probe): through the proxy
// the environment names for the address (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, with NO_PROXY),
// as command-line tools do on Linux, else direct; keep-alive either way.
import http from 'node:http';
import https from 'node:https';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { getProxyForUrl } from 'proxy-from-env';

export class ProxyAgents {
  private readonly direct = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  private readonly proxied = new Map<string, http.Agent>();

  /** The agent for a request to `url`. */
  agentFor(url: URL): http.Agent {
    const secure = url.protocol === 'https:';
    const proxy = getProxyForUrl(url);
    if (!proxy || !URL.canParse(proxy)) return secure ? this.direct.https : this.direct.http;
    const key = `${secure ? 'https' : 'http'} ${proxy}`;
    let agent = this.proxied.get(key);
    if (!agent) {
      agent = secure ? new HttpsProxyAgent(proxy, { keepAlive: true }) : new HttpProxyAgent(proxy, { keepAlive: true });
      this.proxied.set(key, agent);
    }
    return agent;
  }

  destroy(): void {
    this.direct.http.destroy();
    this.direct.https.destroy();
    for (const agent of this.proxied.values()) agent.destroy();
    this.proxied.clear();
  }
}
