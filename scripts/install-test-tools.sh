#!/usr/bin/env sh
# Installs the Debian packages the tests drive, those that are missing only: Chromium (browser
# tests), Caddy (the reverse-proxy and several-instances tests), Redis (the relay shared by
# several instances) and certutil from libnss3-tools (browser profiles that trust a test
# certificate authority). Runs apt-get as root, or through sudo.
set -eu

missing=""
if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing="$missing chromium"
fi
if [ -z "${CADDY_PATH:-}" ] && ! command -v caddy >/dev/null 2>&1; then
  missing="$missing caddy"
fi
if [ -z "${REDIS_SERVER_PATH:-}" ] && ! command -v redis-server >/dev/null 2>&1; then
  missing="$missing redis-server"
fi
if ! command -v certutil >/dev/null 2>&1; then
  missing="$missing libnss3-tools"
fi

if [ -z "$missing" ]; then
  echo "Test tools: chromium, caddy, redis-server and certutil are installed."
  exit 0
fi

sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Installing$missing needs root: run this as root, or install sudo." >&2
    exit 1
  fi
  sudo="sudo"
fi
echo "Installing the test tools:$missing"
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq
# shellcheck disable=SC2086 # one word per package
$sudo apt-get install -y -qq $missing >/dev/null
