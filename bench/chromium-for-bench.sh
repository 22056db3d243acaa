#!/bin/sh
# Chromium as the shell starts it, with a DevTools port beside the shell's pipe so the launch bench can read Home's paint from outside.
exec "$LNH_BENCH_CHROMIUM" --remote-debugging-port=0 "$@"
