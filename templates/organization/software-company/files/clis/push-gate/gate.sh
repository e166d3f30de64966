#!/usr/bin/env bash
# push-gate <commit>: exits 0 only when both reviews approved this commit.
set -euo pipefail
commit="${1:-}"
if [[ ! "$commit" =~ ^[0-9a-f]{7,64}$ ]]; then echo "commit must be a commit hash" >&2; exit 2; fi
folder="${CORVANE_WORKSPACE:-.}/.corvane/reviews/$commit"
missing=()
for reviewer in code-reviewer security-reviewer; do
  if ! grep -q '"verdict":"approve"' "$folder/$reviewer.json" 2>/dev/null; then missing+=("$reviewer"); fi
done
if (( ${#missing[@]} > 0 )); then
  echo "push refused: no approval of $commit from ${missing[*]}" >&2
  exit 1
fi
echo "both reviews are green for $commit"
