#!/bin/sh
# Vonta Rilo.app's program: the bundled Node runtime with the bundled program.
contents=$(cd "$(dirname "$0")/.." && pwd)
exec "$contents/Resources/node/node" "$contents/Resources/app/dist/host/main.js" "$@"
