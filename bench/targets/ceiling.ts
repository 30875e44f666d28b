// The ceiling: bare node:http answering fixed buffers, the most any server on this machine could do for the same
// bytes. Each path serves one reply, given as a JSON file and its brotli form (FILE.br; without one, the plain
// form is served to every request). A path given as PATH~=FILE writes its reply as the quiz server writes its
// answers: the head made once and the body joined to it as a binary string, one piece in one write where Node's
// public calls make two (server/src/quiz/fastPath.ts): the ceiling for that way of writing. CEILING_PROCESSES=N runs N of them
// sharing the port as the quiz server's workers do by default (a listening socket each where Node has reusePort,
// else one socket all accept from), for the ceiling of N cores.
import cluster from "node:cluster";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { DEFAULT_SCHEDULING } from "../../server/src/config";
import { claimPort } from "../../server/src/workers/primary";

const reusePort = DEFAULT_SCHEDULING === "reuseport";

interface Body {
  identity: Buffer;
  br: Buffer | null;
  /** The identity body as a binary string, for a PATH~=FILE. */
  text: string | null;
}

const TEXT_HEAD = "HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\n";

function serve(): void {
  const routes = new Map<string, Body>();
  for (const arg of process.argv.slice(2)) {
    const [given = "", file = ""] = arg.split("=");
    const text = given.endsWith("~");
    const identity = readFileSync(file);
    routes.set(text ? given.slice(0, -1) : given, {
      identity,
      br: !text && existsSync(`${file}.br`) ? readFileSync(`${file}.br`) : null,
      text: text ? identity.toString("latin1") : null,
    });
  }

  const server = createServer((req, res) => {
    const body = routes.get(req.url ?? "");
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    if (body.text !== null) {
      const raw = res as unknown as { _storeHeader: (head: string, headers: string[]) => void; _header: string };
      raw._storeHeader(TEXT_HEAD, ["content-length", String(body.text.length)]);
      raw._header += body.text;
      res.end();
      return;
    }
    const br = body.br !== null && (req.headers["accept-encoding"] ?? "").includes("br");
    const payload = br ? body.br! : body.identity;
    const headers: Record<string, string | number> = {
      "content-type": "application/json; charset=utf-8",
      "content-length": payload.length,
    };
    if (br) headers["content-encoding"] = "br";
    res.writeHead(200, headers).end(payload);
  });
  server.keepAliveTimeout = 72_000;
  const port = Number(process.env.CEILING_PORT ?? "0");
  server.listen({ port, host: "127.0.0.1", ...(cluster.isWorker && reusePort ? { reusePort: true } : {}) }, () => {
    const address = server.address();
    process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
  });
  process.on("disconnect", () => server.close(() => process.exit(0)));
}

const processes = Number(process.env.CEILING_PROCESSES ?? "1");
if (processes > 1 && cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const port = reusePort ? await claimPort("127.0.0.1", 0) : 0;
  let up = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork({ CEILING_PORT: String(port) }).on("message", (m: { port: number }) => {
      if (++up === processes) process.send?.({ port: m.port });
    });
  }
  process.on("disconnect", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  serve();
}
