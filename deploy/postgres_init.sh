#!/bin/sh
# Run by the postgres image once, on a new data volume: the instances' own role owns the catalogue database, so
# they do not log in as the superuser. It may create pg_trgm there (a trusted extension).
set -eu
psql -v ON_ERROR_STOP=1 --username "$POSTGRES_USER" --dbname postgres -v app_password="$VISTARO_DB_PASSWORD" <<'SQL'
CREATE ROLE vistaro LOGIN PASSWORD :'app_password';
CREATE DATABASE vistaro OWNER vistaro;
SQL
