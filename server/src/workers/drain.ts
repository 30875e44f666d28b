import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

const SWEEP_MS = 50;

/**
 * Prepares `server` for a drain that cuts no reply off: it keeps its connections in view (once per connection, not
 * per request) so that, once `begin()` is called, a reply still being made says "Connection: close", and a
 * kept-alive connection is closed as soon as its last reply is out instead of idling until its timeout.
 */
export function drainable(server: Server): { begin: () => () => void } {
  const open = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  return {
    begin: () => {
      for (const socket of open) {
        // The reply the connection is busy with, when it is; the http server keeps it there.
        const res = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
        if (res && !res.headersSent) res.setHeader("connection", "close");
      }
      const sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
      sweep.unref();
      return () => clearInterval(sweep);
    },
  };
}
