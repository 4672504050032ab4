// The upload socket's protocol, as both its ends know it: the bridge tells the page script
// the limits and the path, the page server checks and reads the frames.

/** Bytes of a call's arrays one frame of the upload socket carries. */
export const FRAME_BODY_BYTES = 16 * 1024 * 1024;
/**
 * The upload socket: a call with large byte arrays travels page → host as binary WebSocket
 * frames on one connection per window, one call at a time and one frame at a time, each
 * answered before the next is sent. (Request bodies of fetch uploads are kept by the renderer
 * until a garbage collection; frames are not.)
 */
export const UPLOAD_SOCKET_PATH = '/__quorvia/uploads';
/** Room for a frame's header: a call's channel, its argument's text and its arrays' lengths. */
export const FRAME_HEADER_BYTES = 64 * 1024;
/** The window key travels as the WebSocket sub-protocol "<prefix><key>", checked before the upgrade. */
export const UPLOAD_PROTOCOL_PREFIX = 'quorvia-key.';

/** The answer to a call on the upload socket: the value as JSON text, or the failure. */
export type SocketCallAnswer = { ok: true; v?: string } | { ok: false; e: string };
