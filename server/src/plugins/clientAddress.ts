import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { forwardedAddress } from "../clientAddress";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * The client's address for the per-address limits: `ip`, unless a trusted proxy's header gave something that is
     * no address, in which case the socket's peer (the proxy) stands for it.
     */
    readonly clientIp: string;
  }
}

/** The figures' name for requests whose forwarded client address was not one. */
export const MALFORMED_FORWARDED = "(X-Forwarded-For not an address)";

const KEPT = Symbol("clientIp");
type Kept = FastifyRequest & { [KEPT]?: string };

/** Decorates every request with `clientIp`; register after the request figures, ahead of the routes that read it. */
export const clientAddressPlugin = fp(
  async function clientAddressPlugin(app: FastifyInstance, opts: { trusted: boolean }) {
    // Counted where the app keeps figures (a route's own test may mount it without them).
    const malformed = app.hasDecorator("requestStats") ? app.requestStats.counter(MALFORMED_FORWARDED) : () => {};
    app.decorateRequest("clientIp", {
      getter(this: Kept): string {
        const kept = this[KEPT];
        if (kept !== undefined) return kept;
        let address = this.ip;
        if (opts.trusted) {
          const valid = forwardedAddress(address);
          if (valid === null) {
            // Counted once per request, however often it is read.
            malformed(0);
            address = this.socket.remoteAddress ?? address;
          } else address = valid;
        }
        this[KEPT] = address;
        return address;
      },
    });
  },
  { name: "clientAddress" },
);
