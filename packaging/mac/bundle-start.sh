#!/bin/sh
# Starts @NAME@ of this application bundle with the runtime inside it.
set -eu
contents=$(cd -- "$(dirname -- "$0")/.." && pwd -P)
exec "$contents/Resources/runtime/bin/node" "$contents/Resources/app/bin/@ENTRY@" "$@"
