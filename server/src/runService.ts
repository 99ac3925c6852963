// Runs one local service as its own process until Ctrl-C or SIGTERM; the
// service's close() finishes its pending writes before the process ends.
export function runService<T extends { close(): Promise<void> }>(
  start: () => Promise<T>,
  readyLine: (service: T) => string,
): void {
  start().then(
    (service) => {
      console.log(readyLine(service));
      let stopping = false;
      const stop = () => {
        // A second signal while closing ends the process at once.
        if (stopping) process.exit(1);
        stopping = true;
        service.close().then(
          () => process.exit(0),
          (error: unknown) => {
            console.error('Could not close cleanly:', error);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
