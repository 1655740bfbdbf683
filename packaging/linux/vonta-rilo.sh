#!/bin/sh
# Starts the program with the Node runtime it was shipped with.
here=$(dirname "$(readlink -f "$0")")
exec "$here/../node/node" "$here/../app/dist/host/main.js" "$@"
