// The one function of proxy-from-env that the host uses (the package ships no types).
declare module 'proxy-from-env' {
  /** The proxy address the environment names for `url` (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, NO_PROXY), or "". */
  export function getProxyForUrl(url: string | URL): string;
}
