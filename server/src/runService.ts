// Runs one local service as its own process until Ctrl-C or SIGTERM.
export function runService<T extends { close(): Promise<void> }>(
  start: () => Promise<T>,
  readyLine: (service: T) => string,
): void {
  start().then(
    (service) => {
      console.log(readyLine(service));
      const stop = () => {
        service.close().then(
          () => process.exit(0),
          () => process.exit(1),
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
