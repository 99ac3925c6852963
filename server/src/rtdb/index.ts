export { startRealtimeServer } from './server';
export type { RealtimeServer, RealtimeServerOptions } from './server';
