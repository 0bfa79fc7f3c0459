#!/bin/sh
# Starts @NAME@ of this Korvane OS Launcher install with the runtime and app of the version that
# `current` names. The script finds its install through its own path (links followed), so a link
# to it in ~/.local/bin or /usr/bin starts the same install.
set -eu
self=$(readlink -f -- "$0")
root=$(dirname -- "$(dirname -- "$self")")
case "${1-}" in
  --install-desktop | --uninstall-desktop)
    exec /bin/sh "$root/current/desktop/korvane-desktop.sh" "$root" "$@"
    ;;
esac
exec "$root/current/runtime/bin/node" "$root/current/app/bin/@ENTRY@" "$@"
