// The network probe's time limit: a probe that gets no answer within it counts as failure
// (the probe itself, a HEAD over Node's HTTP stack, is `nodeProbe` in environment.ts).

export const PROBE_TIMEOUT_MS = 2000;
