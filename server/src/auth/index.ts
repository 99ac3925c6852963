export { startAuthServer } from './server';
export type { AuthServer, AuthServerOptions } from './server';
