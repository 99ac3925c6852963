// Ids of members and reports as the back end and the stored records hold them.

/** An id that is there: a number, or a text that is not empty. */
export function isPresentId(id: unknown): id is string | number {
  return typeof id === 'number' ? Number.isFinite(id) : typeof id === 'string' && id !== '';
}
