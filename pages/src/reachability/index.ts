// Reachability, owned here alone: the root page's watch of the network once a second and its
// warning toast (networkWatch.ts), the link's state (up, slow or down) that the workspace
// watches while it is shown (linkWatch.ts), and the browser's online flag, which the host's
// storage watch goes by (onlineFlag.ts). The others subscribe; none of them polls on its own.
export { createNetworkWatch, NET_WARNING } from './networkWatch.ts';
export { createLinkWatch } from './linkWatch.ts';
export { browserOnlineFlag } from './onlineFlag.ts';
