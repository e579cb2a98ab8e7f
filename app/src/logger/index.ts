// One place the app's diagnostic lines go through; the console unless a test or a build adds its own transport.

/** Receives every line as written. */
export type LogTransport = (line: string) => void;

export interface Logger {
  log(line: string): void;
}

export interface AppLogger extends Logger {
  /** Sends later lines to this transport as well; returns the function that takes it away again. */
  addTransport(transport: LogTransport): () => void;
}

// Looked up on every line, so a console replaced later (as tests do) still gets them.
export const consoleTransport: LogTransport = (line) => console.log(line);

export function createLogger(transports: readonly LogTransport[] = [consoleTransport]): AppLogger {
  const active = new Set<LogTransport>(transports);
  return {
    log(line) {
      for (const transport of [...active]) {
        try {
          transport(line);
        } catch {
          // A broken transport must not break the code that logs.
        }
      }
    },
    addTransport(transport) {
      active.add(transport);
      return () => {
        active.delete(transport);
      };
    },
  };
}

/** The app's logger. */
export const logger: AppLogger = createLogger();
