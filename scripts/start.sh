#!/bin/sh
# npm start: check the settings, build when a source is newer than dist/, then become the server itself (exec), so a
# signal sent to the process npm started reaches the server, which drains and stops every worker.
# npm run serve passes --no-build: the server from dist/ as it is.
set -u
cd "$(dirname "$0")/.."
if [ "${1:-}" != "--no-build" ]; then
  node --import tsx scripts/startCheck.ts
  case $? in
    0) ;;
    3)
      # A stop during the build stops the build too, instead of leaving it running without us.
      node --import tsx scripts/build.ts &
      build=$!
      trap 'kill -TERM "$build" 2>/dev/null; wait "$build"; exit 143' TERM INT
      wait "$build" || exit 1
      trap - TERM INT
      ;;
    *) exit 2 ;;
  esac
fi
if [ ! -f dist/server/main.js ]; then
  echo "There is no build in dist/: run npm start, or npm run build first." >&2
  exit 1
fi
# Which Node runs the server, said in one line (scripts/serverNode.ts); SERVER_NODE=lts runs it on the pinned LTS.
node --import tsx scripts/serverNode.ts
case $? in
  0) exec node dist/server/main.js ;;
  10) exec "$(bash scripts/node24.sh)" --import "$PWD/scripts/ltsAddons.mjs" dist/server/main.js ;;
  *) exit 2 ;;
esac
