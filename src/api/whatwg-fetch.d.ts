// React Native's fetch polyfill ships no types; its fetch has the standard shape.
declare module 'whatwg-fetch' {
  export const fetch: typeof globalThis.fetch;
}
