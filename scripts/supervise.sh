#!/bin/sh
# npm start's keeper, as a process manager would be one: runs the service and,
# when it dies (a crash, the kernel's out-of-memory killer), starts it again
# after a pause that doubles with each quick death, up to 30 s; a service that
# ran for a minute starts again after 1 s. A stop (SIGTERM, SIGINT) goes to the
# service, which finishes its work; its end is then the keeper's. A service
# that ends by itself (0) or cannot start as configured (78) is not started
# again, nor one whose launcher is gone.
launcher=${QY_LAUNCHER_PID:-$PPID}
export QY_LAUNCHER_PID="$launcher"
child=''
stopping=''
forward() {
  stopping=1
  if [ -n "$child" ]; then kill -"$1" "$child" 2>/dev/null; fi
}
trap 'forward TERM' TERM
trap 'forward INT' INT

delay=1
while :; do
  started=$(date +%s)
  "$@" &
  child=$!
  # a signal cuts a wait short: wait on until the service itself has ended, then read how it ended
  while kill -0 "$child" 2>/dev/null; do wait "$child"; done
  wait "$child"
  code=$?
  child=''
  if [ -n "$stopping" ] || [ "$code" -eq 0 ] || [ "$code" -eq 78 ]; then exit "$code"; fi
  if ! kill -0 "$launcher" 2>/dev/null; then exit "$code"; fi
  ran=$(( $(date +%s) - started ))
  if [ "$ran" -ge 60 ]; then delay=1; fi
  echo "npm start: the service ended ($code) after ${ran} s; starting it again in ${delay} s" >&2
  sleep "$delay" &
  pause=$!
  wait "$pause"
  kill "$pause" 2>/dev/null
  if [ -n "$stopping" ]; then exit "$code"; fi
  delay=$(( delay * 2 ))
  if [ "$delay" -gt 30 ]; then delay=30; fi
done
