import type { Server } from 'node:net';

/**
 * Listens on 127.0.0.1 (never another interface); fails with the listen error (a taken port is
 * `EADDRINUSE`, naming the port asked for) instead of raising it as an uncaught error.
 */
export function listenOnLoopback(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolveListen();
    });
  });
}

/** The one line that tells a person which port was taken, from a listen error; null for other errors. */
export function portInUseMessage(error: unknown): string | null {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e?.code !== 'EADDRINUSE') return null;
  return `port ${e.port ?? '?'} is in use; PORT=0 npm start (or --port 0) takes free ports`;
}
