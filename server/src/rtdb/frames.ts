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

/** Reassembles incoming frames; `push` returns a whole message text or null while one is pending. */
export function createFrameReader(): { push(frame: string): string | null } {
  let pending: string[] | null = null;
  let expected = 0;
  return {
    push(frame) {
      if (pending !== null) {
        pending.push(frame);
        if (pending.length < expected) return null;
        const whole = pending.join('');
        pending = null;
        return whole;
      }
      if (frame.length <= 6) {
        const count = Number(frame);
        if (!Number.isNaN(count)) {
          if (count > 1) {
            pending = [];
            expected = count;
          }
          return null; // "0" keep-alive (or a count of one, which carries nothing yet)
        }
      }
      return frame;
    },
  };
}
