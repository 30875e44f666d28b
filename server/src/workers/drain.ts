import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

const SWEEP_MS = 50;

// The reply a connection is busy with, noted on its socket from the server's own 'request' event.
const REPLY = Symbol("reply");
type TrackedSocket = Socket & { [REPLY]?: ServerResponse };

/**
 * Prepares `server` for a drain that cuts no reply off: it keeps its connections in view (once per connection) and
 * the reply each is busy with, so that, once `begin()` is called, a reply still being made says "Connection: close",
 * and a kept-alive connection is closed as soon as its last reply is out instead of idling until its timeout.
 */
export function drainable(server: Server): { begin: () => () => void } {
  const open = new Set<TrackedSocket>();
  server.on("connection", (socket: TrackedSocket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  // A pipelined request's reply waits for the one before it; the last one noted is the one still to be written.
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    (req.socket as TrackedSocket)[REPLY] = res;
  });
  return {
    begin: () => {
      for (const socket of open) {
        const res = socket[REPLY];
        if (res && !res.headersSent) res.setHeader("connection", "close");
      }
      const sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
      sweep.unref();
      return () => clearInterval(sweep);
    },
  };
}
