#!/usr/bin/env bash
# One backup into BACKUP_DIR, then only the newest BACKUP_KEEP backups are kept.
# With DATABASE_URL set the backup is an SQL script (.sql), otherwise an SQLite file (.db).
set -euo pipefail
cd "$(dirname "$0")/.."
: "${BACKUP_DIR:?BACKUP_DIR must name the folder for the backups}"
keep="${BACKUP_KEEP:-14}"
if ! [[ "$keep" =~ ^[1-9][0-9]*$ ]]; then
  echo "BACKUP_KEEP must be a whole number of at least 1, not '$keep'" >&2
  exit 2
fi
ext=db
[ -n "${DATABASE_URL:-}" ] && ext=sql
mkdir -p "$BACKUP_DIR"
file="$BACKUP_DIR/solvendario-$(date -u +%Y%m%dT%H%M%S.%NZ).$ext"
# The compiled admin command (`npm run build`), run by node alone, as the service runs the server.
node server/dist/admin.js backup "$file"
# The names sort by time: everything but the newest $keep goes.
mapfile -t old < <(find "$BACKUP_DIR" -maxdepth 1 -type f \( -name 'solvendario-*.db' -o -name 'solvendario-*.sql' \) | sort -r | tail -n +"$((keep + 1))")
for f in "${old[@]}"; do rm -f -- "$f"; done
