// One local service in a process of its own, started by the stack (scripts/stack.ts)
// over an IPC channel: when the stack goes, even by SIGKILL, the channel closes and
// the service closes cleanly (SIGTERM, as its start file handles it) instead of
// living on as an orphan that keeps the port.
const entries: Record<string, string> = {
  api: '../server/src/api/main',
  rtdb: '../server/src/rtdb/main',
  auth: '../server/src/auth/main',
};

const entry = entries[process.argv[2] ?? ''];
if (!entry) {
  console.error(`Unknown service "${process.argv[2]}" (one of ${Object.keys(entries).join(', ')})`);
  process.exit(2);
}
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
require(entry);
