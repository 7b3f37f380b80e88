/** The header of a final, unmasked WebSocket text frame of `n` payload bytes (RFC 6455, 5.2). */
function textFrameHeader(n: number): Buffer {
  if (n < 126) return Buffer.from([0x81, n]);
  if (n < 65536) {
    const header = Buffer.alloc(4);
    header[0] = 0x81;
    header[1] = 126;
    header.writeUInt16BE(n, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(n), 2);
  return header;
}

/**
 * A final, unmasked WebSocket text frame holding `text`: the bytes a server writes for one
 * message on a connection without extensions. Frames laid end to end in one buffer are read
 * by the client as the same messages in the same order.
 */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  return Buffer.concat([textFrameHeader(payload.length), payload]);
}
