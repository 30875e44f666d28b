import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { errorStatus, JSON_TYPE } from "../replies";

/** One JSON error reply for every failure and unknown path; a 5xx hides the server's insides. */
export const errorReplies = fp(
  async function errorReplies(app: FastifyInstance) {
    app.setErrorHandler((err: FastifyError, request, reply) => {
      const status = errorStatus(err);
      if (status >= 500) request.log.error({ err }, "request failed");
      // A 5xx message may tell of the server's insides; a 4xx one is about the request.
      const error = status >= 500 ? "Internal server error" : err.message;
      return reply.code(status).header("content-type", JSON_TYPE).send({ error });
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).header("content-type", JSON_TYPE).send({ error: "Not found" }),
    );
  },
  { name: "errors" },
);
