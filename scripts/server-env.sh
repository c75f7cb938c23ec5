#!/usr/bin/env bash
# Runs a server command with the process settings the servers are measured with, where the
# environment does not give its own:
# - glibc: two malloc arenas, and large blocks mapped and trimmed at 128 KiB, so that the memory
#   of a burst goes back to the system;
# - libuv: a thread pool of the cores + 4, since every sharp call of every worker shares it.
set -euo pipefail
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
export MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-131072}"
export MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-131072}"
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-$(($(nproc) + 4))}"
exec "$@"
