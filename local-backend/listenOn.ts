// Listening on a local socket (a named pipe on Windows) as a promise: it settles on the first of
// "listening" and "error" and leaves no listener of the other behind, so a refused listen can be
// tried again on the same server. The data folder's lock and the web host's single-instance lock
// both take their lock by one such listen.

import type { Server } from 'node:net';

export function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      fail(error);
    };
    const onListening = () => {
      server.off('error', onError);
      done();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}
