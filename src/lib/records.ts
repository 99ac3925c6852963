// Reading JSON-shaped values that come from outside (reply bodies, stored text).

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply body's field, when the body is a record. */
export function field(data: unknown, name: string): unknown {
  return isRecord(data) ? data[name] : undefined;
}

/** The reply's `message` when it is a non-empty text. */
export function messageOf(data: unknown): string | undefined {
  const message = field(data, 'message');
  return typeof message === 'string' && message !== '' ? message : undefined;
}
