/**
 * How large a frame the stand-in's sockets read. The socket server reads no frame larger than
 * `MAX_SOCKET_FRAME_BYTES` (the largest any socket's protocol needs) and closes the socket with
 * 1009 instead; each socket then holds its frames to its own, smaller bound.
 */
export const MAX_SOCKET_FRAME_BYTES = 64 * 1024;

/** The size of a received frame, whatever form the socket library gives it in. */
export function frameBytes(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((sum: number, part: Buffer) => sum + part.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return 0;
}
