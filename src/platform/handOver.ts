/** Bytes moved to a worker rather than copied: a copy of a large file stalls the page's thread. */

/**
 * The bytes and the buffers a message may move with them. A view of part of a buffer is copied
 * instead, as the rest of its buffer may be someone else's.
 */
export function handedOver(bytes: Uint8Array): { bytes: Uint8Array; transfer: Transferable[] } {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
    return { bytes, transfer: [buffer] };
  }
  return { bytes: bytes.slice(), transfer: [] };
}
