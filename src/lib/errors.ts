// What a developer log line says about a failure.

/**
 * The failure's message, never the whole error object: a request error
 * carries its body and headers, which may hold a password or a token.
 */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
