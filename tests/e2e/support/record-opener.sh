#!/bin/sh
# Stands in for the system opener in tests: records what the application asked to open.
printf '%s\n' "$1" >> "$KORVA_OPENER_LOG"
