#!/usr/bin/env bash
# Builds the servers' native helper (server/native), run by npm after every install (and by
# `npm run postinstall`, which puts the node-gyp that npm carries on the PATH). It gives the
# memory that a burst of image work freed back to the system (see server/README.md, on memory). A
# machine that cannot build it still runs everything: scripts/server-env.sh then starts the servers
# with allocator settings that give memory back on their own, at some cost in speed.
set -uo pipefail
cd "$(dirname "$0")/../server/native"
if command -v node-gyp >/dev/null 2>&1 && node-gyp rebuild --loglevel=error >build.log 2>&1; then
  rm -f build.log
else
  echo "warning: the server's native helper did not build (see server/native/build.log); the servers run without it" >&2
fi
exit 0
