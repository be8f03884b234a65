#!/usr/bin/env bash
# The quick gate before a commit: both type-checks and the linter over the whole tree.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc -p tsconfig.json --noEmit
npx tsc -p app/tsconfig.json --noEmit
npx biome check .
