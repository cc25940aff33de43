#!/usr/bin/env bash
# The whole suite (`npm test`) N times in a row (default 5) while every core is
# kept busy by a CPU burner of its own: a test that passes only on an idle
# machine fails here. Prints pass/fail per run and the e2e project's wall time
# (first e2e file's start to the last one's end); exits non-zero if any run fails.
#   scripts/stress_test.sh [N]
set -uo pipefail
cd "$(dirname "$0")/.."

runs="${1:-5}"
case "$runs" in '' | *[!0-9]*) echo "usage: $0 [runs]" >&2; exit 2 ;; esac
cores="$(nproc)"
out="$(mktemp -d "${TMPDIR:-/tmp}/lumora-stress-XXXXXX")"

burners=()
stop_burners() {
  for pid in "${burners[@]}"; do kill "$pid" 2>/dev/null; done
  wait "${burners[@]}" 2>/dev/null
  burners=()
}
trap 'stop_burners; rm -rf "$out"' EXIT
trap 'exit 130' INT TERM

for _ in $(seq "$cores"); do
  (while :; do :; done) &
  burners+=("$!")
done
echo "stress: $runs run(s) of npm test, $cores busy loop(s) beside them"

# The e2e files' span in a vitest JSON report, seconds.
e2e_wall() {
  node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    const e2e = (r.testResults ?? []).filter((f) => /[\\/]e2e[\\/]/.test(f.name));
    if (e2e.length === 0) {
      console.log("n/a");
    } else {
      const start = Math.min(...e2e.map((f) => f.startTime));
      const end = Math.max(...e2e.map((f) => f.endTime));
      console.log(((end - start) / 1000).toFixed(1) + " s");
    }
  ' "$1" 2>/dev/null || echo "n/a"
}

failed=0
for i in $(seq "$runs"); do
  report="$out/report-$i.json"
  log="$out/run-$i.log"
  started=$(date +%s)
  if npm test -- --reporter=default --reporter=json --outputFile.json="$report" >"$log" 2>&1; then
    result=pass
  else
    result=FAIL
    failed=$((failed + 1))
  fi
  took=$(( $(date +%s) - started ))
  echo "run $i/$runs: $result (whole run ${took} s, e2e project $(e2e_wall "$report"))"
  if [ "$result" = FAIL ]; then
    grep -E '(FAIL|✗|×) ' "$log" | head -20
    cp "$log" "${TMPDIR:-/tmp}/lumora-stress-run-$i.log" && echo "  log: ${TMPDIR:-/tmp}/lumora-stress-run-$i.log"
  fi
done

echo "stress: $((runs - failed))/$runs passed"
[ "$failed" -eq 0 ]
