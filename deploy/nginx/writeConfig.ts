// Writes the nginx front's configuration for one quiz server:
//
//   npm run front:config -- --upstream 127.0.0.1:3000 --listen 0.0.0.0:443 --prefix /srv/quiz-front \
//     --cache /var/cache/quiz-front --cert /etc/ssl/quiz/fullchain.pem --key /etc/ssl/quiz/privkey.pem \
//     [--lifetime 1s] [--per-address 20] [--workers auto] [--access-log /var/log/quiz-front/access.log] [--out FILE]
//
// then: nginx -p PREFIX -e PREFIX/logs/error.log -c PREFIX/nginx.conf. With --self-signed DIR in place of --cert
// and --key, a certificate for 127.0.0.1 and localhost is made there with openssl, for a trial on one machine.
import { resolve } from "node:path";
import { selfSignedCertificate, writeFrontConfig, type FrontOptions } from "./frontConfig";

const USAGE =
  "usage: writeConfig.ts --upstream HOST:PORT --listen HOST:PORT --prefix DIR --cache DIR " +
  "(--cert FILE --key FILE | --self-signed DIR) [--lifetime 1s] [--per-address N] [--workers N|auto] " +
  "[--keepalive N] [--access-log FILE] [--out FILE]";

function main(argv: string[]): void {
  const args = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    if (!flag.startsWith("--") || value === undefined) throw new Error(USAGE);
    args.set(flag.slice(2), value);
  }
  const need = (name: string) => {
    const v = args.get(name);
    if (v === undefined) throw new Error(`--${name} is missing\n${USAGE}`);
    return v;
  };
  const number = (name: string) => {
    const v = args.get(name);
    return v === undefined ? undefined : Number(v);
  };
  const selfSigned = args.get("self-signed");
  const cert = selfSigned
    ? selfSignedCertificate(resolve(selfSigned))
    : { certificate: resolve(need("cert")), certificateKey: resolve(need("key")) };
  const workers = args.get("workers");
  const options: FrontOptions = {
    upstream: need("upstream"),
    listen: need("listen"),
    prefix: resolve(need("prefix")),
    cacheDir: resolve(need("cache")),
    ...cert,
    ...(args.has("lifetime") ? { cacheLifetime: args.get("lifetime")! } : {}),
    ...(args.has("per-address") ? { connectionsPerAddress: number("per-address")! } : {}),
    ...(workers !== undefined ? { workerProcesses: workers === "auto" ? "auto" : Number(workers) } : {}),
    ...(args.has("keepalive") ? { upstreamKeepalive: number("keepalive")! } : {}),
    ...(args.has("access-log") ? { accessLog: resolve(args.get("access-log")!) } : {}),
  };
  const file = writeFrontConfig(options, args.has("out") ? resolve(args.get("out")!) : undefined);
  console.log(`wrote ${file}; start it with: nginx -p ${options.prefix} -e ${options.prefix}/logs/error.log -c ${file}`);
}

try {
  main(process.argv.slice(2));
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
