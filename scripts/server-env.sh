#!/usr/bin/env bash
# Runs a server command with the process settings the servers are measured with, where the
# environment does not give its own:
# - glibc: two malloc arenas. A burst's freed memory is given back once the servers are idle, through
#   their native helper (server/native). Where it was not built, large blocks are mapped and trimmed
#   at 128 KiB instead, so that the memory goes back on its own, at the cost of a fresh mapping (page
#   faults, and every core interrupted as it is unmapped) for every large buffer;
# - libuv: a thread pool of the cores + 4, since every sharp call of every worker shares it.
set -euo pipefail
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
if [ ! -f "$(dirname "$0")/../server/native/build/Release/malloc_trim.node" ]; then
  export MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-131072}"
  export MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-131072}"
fi
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-$(($(nproc) + 4))}"
exec "$@"
