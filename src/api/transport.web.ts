// The browser's own fetch, looked up at each call.
export const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
