// The conference server's requests as the pages make them: the five requests over a fetch
// (time-out, bearer token), each reply checked against its record schema; the transport that
// has the host send them; and the error a failed request raises. services/serverApi.ts binds
// them to the page's settings and session.
export type * from './types.ts';
export { createServerApi } from './client.ts';
export { hostFetch } from './hostTransport.ts';
export { ServerRequestError } from './errors.ts';
