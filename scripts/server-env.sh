#!/usr/bin/env bash
# Runs a server command with the process settings the servers are measured with, where the
# environment does not give its own:
# - glibc: a burst's freed memory is given back once the servers are idle, through their native
#   helper (server/native), so glibc keeps its own thresholds and eight malloc arenas for the many
#   threads of the image work (two made the threads wait on each other's allocations: 7 % less
#   throughput with 15 workers). Where the helper was not built, large blocks are mapped and trimmed
#   at 128 KiB instead, in two arenas, so that the memory goes back on its own, at the cost of a fresh
#   mapping (page faults, and every core interrupted as it is unmapped) for every large buffer;
# - libuv: a thread pool of the cores + 4, since every sharp call of every worker shares it.
set -euo pipefail
if [ -f "$(dirname "$0")/../server/native/build/Release/malloc_trim.node" ]; then
  export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-8}"
else
  export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
  export MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-131072}"
  export MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-131072}"
fi
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-$(($(nproc) + 4))}"
exec "$@"
