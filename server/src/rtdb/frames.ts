// Framing of the realtime protocol over WebSocket text frames: a message
// longer than 16384 characters goes as a frame holding the number of frames,
// then the pieces; a frame "0" is the client's keep-alive.
export const MAX_FRAME = 16384;

/** Splits one outgoing message into the frames to send. */
export function toFrames(text: string, max = MAX_FRAME): string[] {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + max, text.length);
    // Never split a surrogate pair: each frame is encoded as UTF-8 on its own.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return [String(pieces.length), ...pieces];
}

/** A split message over the limits; the connection is closed with `code` and `reason`. */
export class FrameLimitError extends Error {
  readonly code = 1009;
}

/**
 * Reassembles incoming frames; `push` returns a whole message text or null
 * while one is pending, and throws a FrameLimitError when a split message
 * announces more than `maxFrames` frames or grows beyond `maxBytes`, so a
 * client cannot make the server buffer without bound.
 */
export function createFrameReader(
  maxFrames: number,
  maxBytes: number,
): { push(frame: string, bytes: number): string | null } {
  let pending: string[] | null = null;
  let expected = 0;
  let size = 0;
  return {
    push(frame, bytes) {
      if (pending !== null) {
        size += bytes;
        if (size > maxBytes) {
          pending = null;
          throw new FrameLimitError(`Message too big (over ${maxBytes} bytes)`);
        }
        pending.push(frame);
        if (pending.length < expected) return null;
        const whole = pending.join('');
        pending = null;
        return whole;
      }
      if (frame.length <= 6) {
        const count = Number(frame);
        if (!Number.isNaN(count)) {
          if (count > maxFrames) throw new FrameLimitError(`Message too big (over ${maxFrames} frames)`);
          if (count > 1) {
            pending = [];
            expected = count;
            size = 0;
          }
          return null; // "0" keep-alive (or a count of one, which carries nothing yet)
        }
      }
      return frame;
    },
  };
}
