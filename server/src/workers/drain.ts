import type { Server } from "node:http";
import type { Socket } from "node:net";
import { noteReply, replyOn, tracksReplies } from "../httpServer";

const SWEEP_MS = 50;

/**
 * Prepares `server` for a drain that cuts no reply off: it keeps its connections in view (once per connection) and
 * the reply each is busy with, so that, once `begin()` is called, a reply still being made says "Connection: close",
 * and a kept-alive connection is closed as soon as its last reply is out instead of idling until its timeout.
 */
export function drainable(server: Server): { begin: () => () => void } {
  const open = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  // Our servers note each reply in their one request listener; a second listener would cost every request.
  // A pipelined request's reply waits for the one before it; the last one noted is the one still to be written.
  if (!tracksReplies(server)) server.on("request", noteReply);
  return {
    begin: () => {
      for (const socket of open) {
        const res = replyOn(socket);
        if (res && !res.headersSent) res.setHeader("connection", "close");
      }
      const sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
      sweep.unref();
      return () => clearInterval(sweep);
    },
  };
}
