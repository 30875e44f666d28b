// Writes the nginx front's configuration for one quiz server:
//
//   npm run front:config -- --upstream 127.0.0.1:3000 --listen 0.0.0.0:443 --prefix /srv/quiz-front \
//     --cache /var/cache/quiz-front --cert /etc/ssl/quiz/fullchain.pem --key /etc/ssl/quiz/privkey.pem \
//     [--lists /srv/quiz-front/lists] [--cors-origin '*'] [--listen-plain HOST:PORT] [--lifetime 1s]
//     [--per-address 20] [--workers auto] [--keepalive 64] [--access-log /var/log/quiz-front/access.log] [--out FILE]
//
// then: nginx -p PREFIX -e PREFIX/logs/error.log -c PREFIX/nginx.conf. With --self-signed DIR in place of --cert
// and --key, a certificate for 127.0.0.1 and localhost is made there with openssl, for a trial on one machine.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { isMainModule } from "../../server/src/mainModule";
import { frontConfig, selfSignedCertificate, writeFrontConfig, type FrontOptions } from "./frontConfig";

const USAGE =
  "usage: writeConfig.ts --upstream HOST:PORT --listen HOST:PORT --prefix DIR --cache DIR " +
  "(--cert FILE --key FILE | --self-signed DIR) [--lists DIR] [--cors-origin '*'|ORIGIN,...] [--listen-plain HOST:PORT] " +
  "[--lifetime 1s] [--per-address N] [--workers N|auto] [--keepalive N] [--access-log FILE] [--out FILE]";

const FLAGS = [
  "upstream",
  "listen",
  "listen-plain",
  "prefix",
  "cache",
  "lists",
  "cors-origin",
  "cert",
  "key",
  "self-signed",
  "lifetime",
  "per-address",
  "workers",
  "keepalive",
  "access-log",
  "out",
] as const;

/** Reads the command line into the front's options; throws with the usage on anything it does not take. */
export function frontOptions(
  argv: string[],
  makeCertificate = selfSignedCertificate,
): { options: FrontOptions; out: string | undefined } {
  let args: Partial<Record<(typeof FLAGS)[number], string>>;
  try {
    args = parseArgs({
      args: argv,
      options: Object.fromEntries(FLAGS.map((f) => [f, { type: "string" as const }])),
      strict: true,
    }).values;
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${USAGE}`);
  }
  const need = (name: (typeof FLAGS)[number]) => {
    const v = args[name];
    if (v === undefined) throw new Error(`--${name} is missing\n${USAGE}`);
    return v;
  };
  const count = (name: (typeof FLAGS)[number]) => {
    const v = args[name]!;
    if (!/^\d{1,9}$/.test(v)) throw new Error(`--${name} takes a whole number, not ${JSON.stringify(v)}\n${USAGE}`);
    return Number(v);
  };
  const workers = args.workers;
  const cors = args["cors-origin"];
  const options: FrontOptions = {
    upstream: need("upstream"),
    listen: need("listen"),
    prefix: resolve(need("prefix")),
    cacheDir: resolve(need("cache")),
    certificate: "",
    certificateKey: "",
    ...(args.lists !== undefined ? { listDir: resolve(args.lists) } : {}),
    ...(cors !== undefined
      ? {
          corsOrigin:
            cors.trim() === "*"
              ? "*"
              : cors
                  .split(",")
                  .map((o) => o.trim().replace(/\/$/, ""))
                  .filter(Boolean),
        }
      : {}),
    ...(args["listen-plain"] !== undefined ? { listenPlain: args["listen-plain"] } : {}),
    ...(args.lifetime !== undefined ? { cacheLifetime: args.lifetime } : {}),
    ...(args["per-address"] !== undefined ? { connectionsPerAddress: count("per-address") } : {}),
    ...(workers !== undefined ? { workerProcesses: workers === "auto" ? "auto" : count("workers") } : {}),
    ...(args.keepalive !== undefined ? { upstreamKeepalive: count("keepalive") } : {}),
    ...(args["access-log"] !== undefined ? { accessLog: resolve(args["access-log"]) } : {}),
  };
  const selfSigned = args["self-signed"];
  // Every value checked before a certificate is made for it.
  try {
    frontConfig({ ...options, certificate: "/unchecked", certificateKey: "/unchecked" });
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${USAGE}`);
  }
  const cert = selfSigned
    ? makeCertificate(resolve(selfSigned))
    : { certificate: resolve(need("cert")), certificateKey: resolve(need("key")) };
  return { options: { ...options, ...cert }, out: args.out === undefined ? undefined : resolve(args.out) };
}

function main(argv: string[]): void {
  const { options, out } = frontOptions(argv);
  const file = writeFrontConfig(options, out);
  console.log(
    `wrote ${file}; start it with: nginx -p ${options.prefix} -e ${options.prefix}/logs/error.log -c ${file}`,
  );
}

if (isMainModule(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
