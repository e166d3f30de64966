#!/usr/bin/env bash
# review-verdict <reviewer> <approve|reject> <commit>
set -euo pipefail
reviewer="${1:-}" verdict="${2:-}" commit="${3:-}"
if [[ ! "$reviewer" =~ ^[a-z][a-z0-9-]*$ ]]; then echo "reviewer must be a coworker id" >&2; exit 2; fi
if [[ "$verdict" != approve && "$verdict" != reject ]]; then echo "verdict must be approve or reject" >&2; exit 2; fi
if [[ ! "$commit" =~ ^[0-9a-f]{7,64}$ ]]; then echo "commit must be a commit hash" >&2; exit 2; fi
folder="${CORVANE_WORKSPACE:-.}/.corvane/reviews/$commit"
mkdir -p "$folder"
printf '{"reviewer":"%s","verdict":"%s","commit":"%s","at":"%s"}\n' \
  "$reviewer" "$verdict" "$commit" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" > "$folder/$reviewer.json"
echo "$reviewer: $verdict for $commit"
