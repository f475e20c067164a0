#!/usr/bin/env bash
# System packages the tests need on Debian or Ubuntu: Chromium for the screen tests, socat for the
# pseudo-terminal serial tests, udev because the serial port listing calls udevadm, a CJK font for screenshots,
# Mosquitto (started by the tests themselves, never the system service) and openssl for the MQTT tests,
# Python's websockets for the example LAN client, xmllint to check the IOF XML results against their schema,
# poppler-utils to turn a printed receipt into an image.
set -euo pipefail
packages=(chromium socat udev fonts-noto-cjk mosquitto mosquitto-clients openssl python3-websockets libxml2-utils poppler-utils)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
sudo_cmd=()
[ "$(id -u)" -ne 0 ] && sudo_cmd=(sudo)
export DEBIAN_FRONTEND=noninteractive
"${sudo_cmd[@]}" apt-get update
"${sudo_cmd[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
