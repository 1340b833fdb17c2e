# Sourced by the scripts that run the project: puts Node 24 LTS first on PATH. A machine whose own
# Node is older gets Node 24 from the npm registry's `node` package in .tools/node24 (no other
# download is reachable here), with its C headers for native addons (better-sqlite3).
# Afterwards `node`, `npm`, `npx` and every `#!/usr/bin/env node` tool run on Node 24.
_lumora_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
_lumora_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }
_lumora_tools="$_lumora_root/.tools/node24"
if [ "$(_lumora_major)" -lt 24 ]; then
  if [ ! -x "$_lumora_tools/node_modules/node/bin/node" ]; then
    if ! command -v npm >/dev/null 2>&1; then
      echo "node24: neither Node 24 nor npm is installed; install Node.js 24 LTS" >&2
      return 1 2>/dev/null || exit 1
    fi
    echo "node24: this machine has Node $(node --version 2>/dev/null || echo none); installing Node 24 LTS into .tools/node24" >&2
    mkdir -p "$_lumora_tools"
    # the package's install step fetches the platform binary, itself a registry package
    printf '{ "private": true, "allowScripts": { "node": true } }\n' >"$_lumora_tools/package.json"
    (cd "$_lumora_tools" && npm install --no-audit --no-fund --no-save --loglevel=error node@24 >&2) || {
      echo "node24: could not install Node 24 from the npm registry" >&2
      return 1 2>/dev/null || exit 1
    }
  fi
  export PATH="$_lumora_tools/node_modules/node/bin:$PATH"
fi
# headers of exactly this Node (also when it was already on PATH), so node-gyp builds addons for it
# without downloading any
if [ "$(command -v node)" = "$_lumora_tools/node_modules/node/bin/node" ]; then
  for _d in "$_lumora_tools"/node_modules/node/node_modules/node-*-*; do
    [ -d "$_d/include/node" ] && export npm_config_nodedir="$_d"
  done
  unset _d
fi
unset -f _lumora_major
unset _lumora_root _lumora_tools
