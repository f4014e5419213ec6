# Puts Node 24 first on PATH for the shell that sources it:  . scripts/node24.sh
# The machine's own node serves when it is 24 or newer. Otherwise the official binary comes from
# the npm registry (the node-<os>-<cpu> package holds it with its headers), is kept in a cache
# outside the clone, and native addons (better-sqlite3) are built against those headers.
# Sourced by .ci/run; works in bash and zsh.

node24_version=24.23.0

node24_use() {
  local have
  have=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
  if [ "$have" -ge 24 ] 2>/dev/null; then
    echo "Node $(node -v) from $(command -v node)"
    return 0
  fi

  local os cpu
  case "$(uname -s)" in
    Linux) os=linux ;;
    Darwin) os=darwin ;;
    *) echo "No Node 24 package for $(uname -s); install Node 24 by hand" >&2; return 1 ;;
  esac
  case "$(uname -m)" in
    x86_64 | amd64) cpu=x64 ;;
    aarch64 | arm64) cpu=arm64 ;;
    *) echo "No Node 24 package for $(uname -m); install Node 24 by hand" >&2; return 1 ;;
  esac

  local cache="${TEASER_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/teaser-rewards}"
  local dir="$cache/node-v$node24_version-$os-$cpu"
  if [ ! -x "$dir/bin/node" ]; then
    if ! command -v npm >/dev/null 2>&1; then
      echo "Fetching Node 24 needs npm, and there is none on PATH" >&2
      return 1
    fi
    echo "Fetching Node $node24_version ($os-$cpu) from the npm registry into $cache"
    mkdir -p "$cache" || return 1
    local tmp
    tmp=$(mktemp -d "$cache/.fetch.XXXXXX") || return 1
    # Unpacked beside its final place and moved there in one step, so an interrupted fetch never
    # leaves a half-written Node that a later run would take for a whole one.
    if (cd "$tmp" && npm pack --silent "node-$os-$cpu@$node24_version" >/dev/null &&
      tar xzf "node-$os-$cpu-$node24_version.tgz" && test -x package/bin/node); then
      mv "$tmp/package" "$dir" 2>/dev/null || test -x "$dir/bin/node"
    fi
    rm -rf "$tmp"
    if [ ! -x "$dir/bin/node" ]; then
      echo "Could not fetch Node $node24_version from the npm registry" >&2
      return 1
    fi
  fi
  export PATH="$dir/bin:$PATH"
  # npm's own setting (a user's nodedir pointing at the machine's older headers among them) gives
  # way to this: addons must match the Node that loads them.
  export npm_config_nodedir="$dir"
  hash -r 2>/dev/null || true
  echo "Node $(node -v) from $dir/bin/node"
}

node24_use
