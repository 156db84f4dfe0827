#!/usr/bin/env bash
# Runs the unit, server, integration and browser tests at several moments and in several time zones:
# just after and before midnight, mid-morning, and across both daylight-saving changes of New York.
# Usage: bash scripts/test-any-hour.sh [zone ...]   (builds the client once first)
set -uo pipefail
cd "$(dirname "$0")/.."

zones=("$@")
[ ${#zones[@]} -eq 0 ] && zones=(Asia/Shanghai America/New_York Pacific/Kiritimati)
moments=(2025-05-09T00:01:00 2025-05-09T10:30:00 2025-05-09T23:59:00 2025-03-09T01:59:00 2025-11-02T01:30:00)

npx vite build >/dev/null || exit 1
failed=()
for zone in "${zones[@]}"; do
  for moment in "${moments[@]}"; do
    echo "== TZ=$zone TEST_NOW=$moment"
    if ! TZ="$zone" TEST_NOW="$moment" npx vitest run --reporter=dot --silent >"/tmp/any-hour-unit.log" 2>&1; then
      tail -40 /tmp/any-hour-unit.log
      failed+=("unit $zone $moment")
    fi
    if ! TZ="$zone" TEST_NOW="$moment" npx playwright test --reporter=dot >"/tmp/any-hour-e2e.log" 2>&1; then
      tail -40 /tmp/any-hour-e2e.log
      failed+=("browser $zone $moment")
    fi
  done
done
if [ ${#failed[@]} -gt 0 ]; then
  printf 'failed: %s\n' "${failed[@]}"
  exit 1
fi
echo "every zone and moment passed"
