# What the start may skip, sourced by setup.sh (and its tests). Both checks are cheap when nothing
# changed: a start should cost the program's own start, not an install or a build.

# deps_current DIR: node_modules of DIR holds what its lockfile asks for. Our stamp answers at once
# when neither the lockfile nor npm's record of the installed tree changed since it was written;
# otherwise (a plain `npm ci` or `npm install` of the user's, a new lockfile) npm's record is compared
# with the lockfile, and a match writes the stamp.
deps_current() {
  local dir="$1" stamp="$1/node_modules/.qv-lock" record="$1/node_modules/.package-lock.json"
  [ -f "$record" ] || return 1
  if cmp -s "$dir/package-lock.json" "$stamp" 2>/dev/null && [ ! "$record" -nt "$stamp" ]; then return 0; fi
  node --import tsx "$(dirname "${BASH_SOURCE[0]}")/installed.ts" "$dir" || return 1
  cp "$dir/package-lock.json" "$stamp"
}

# build_stale DIR: the built bundle of DIR is missing a file, or a source of it (the app's code and
# styles, the build scripts, the lockfile that fixes the vendored packages) is newer than the last
# build. A removed or renamed source changes its folder, which counts as newer too.
BUILD_STAMP=app/build/.sources
BUILD_OUTPUTS=(app/build/qv.js app/build/qv.css app/build/bridge.js app/build/host.mjs)
build_stale() {
  local dir="$1" f
  [ -f "$dir/$BUILD_STAMP" ] || return 0
  for f in "${BUILD_OUTPUTS[@]}"; do [ -f "$dir/$f" ] || return 0; done
  [ -n "$(cd "$dir" && find app scripts package-lock.json tsconfig.json \
    \( -path app/build -o -path app/vendor -o -path app/assets \) -prune -o -newer "$BUILD_STAMP" -print -quit 2>/dev/null)" ]
}

# build DIR: builds, stamped with the time the build started (a source saved meanwhile counts).
build_now() {
  local dir="$1"
  mkdir -p "$dir/app/build"
  touch "$dir/$BUILD_STAMP.next"
  (cd "$dir" && node --import tsx scripts/build.ts) || { rm -f "$dir/$BUILD_STAMP.next"; return 1; }
  mv "$dir/$BUILD_STAMP.next" "$dir/$BUILD_STAMP"
}
