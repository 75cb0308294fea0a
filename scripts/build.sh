#!/usr/bin/env bash
# Builds the app (`app`: www/, or BUILD_OUT_DIR) or the server (`server`:
# dist/) only when something it is built from changed since its last build
# here: the hash of its source files' contents, of the lock file, of the
# Node version and, for the app, of the APP_* variables (they end up in its
# script) is kept beside the identity (time and size) of the file the build
# wrote last. A build made by other means (a plain `npx vite build`, `npm
# run build:server`) changes that file, so the next run here builds again
# rather than trust an output it did not make.
#
#   scripts/build.sh app|server [--force]
set -euo pipefail
cd "$(dirname "$0")/.."

what=${1:-}
case "$what" in
  app)
    inputs=(app contract vite.config.ts scripts/document-policy.ts tsconfig.base.json tsconfig.app.json package-lock.json)
    out=${BUILD_OUT_DIR:-www}
    marker=$out/index.html
    build=(npx vite build --logLevel warn)
    ;;
  server)
    inputs=(server/src contract tsconfig.base.json tsconfig.server.json package-lock.json)
    out=dist
    marker=dist/server/src/main.js
    build=(npm run --silent build:server)
    ;;
  *)
    echo "usage: scripts/build.sh app|server [--force]" >&2
    exit 2
    ;;
esac

stamps=node_modules/.cache/halvora-build
stamp=$stamps/$what.stamp

# Contents, not times: a checkout that touches files without changing them builds nothing.
inputs_hash() {
  {
    find "${inputs[@]}" -type f -print0 | LC_ALL=C sort -z | xargs -0 sha1sum
    node --version
    echo "out=$out"
    if [ "$what" = app ]; then env | grep '^APP_' | LC_ALL=C sort || true; fi
  } | sha1sum | cut -d' ' -f1
}

output_identity() {
  [ -f "$marker" ] && find "$marker" -printf '%T@ %s\n'
}

hash=$(inputs_hash)
if [ "${2:-}" != --force ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$hash $(output_identity || echo none)" ]; then
  exit 0
fi
"${build[@]}"
mkdir -p "$stamps"
# The hash taken before the build: a file changed while it ran is built again next time.
echo "$hash $(output_identity)" >"$stamp"
