#!/usr/bin/env bash
# Debian packages the tests drive for real; installed when missing and running as root, otherwise named.
set -euo pipefail
# command to look for, then the package that brings it
needs=(
  "chromium chromium"
  "Xvfb xvfb"
  "openbox openbox"
  "xdotool xdotool"
  "xprop x11-utils"
  "desktop-file-validate desktop-file-utils"
  "ffmpeg ffmpeg"
  "ffprobe ffmpeg"
  "convert imagemagick"
  "exiftool libimage-exiftool-perl"
  "pdftoppm poppler-utils"
  "qpdf qpdf"
  "gnome-keyring-daemon gnome-keyring"
  "secret-tool libsecret-tools"
  "dbus-run-session dbus"
  "lua5.4 lua5.4"
  "lua-socket lua-socket"
  "unzip unzip"
  "python3 python3"
  "dejavu-fonts fonts-dejavu-core"
)
missing=()
for pair in "${needs[@]}"; do
  set -- $pair
  # ImageMagick's convert may be shadowed by a stand-in; its real package leaves `identify` too.
  if [ "$1" = convert ]; then command -v identify >/dev/null 2>&1 || missing+=("$2"); continue; fi
  # LuaSocket is a module, not a command: ask the interpreter for it.
  if [ "$1" = lua-socket ]; then lua5.4 -e 'require("socket")' >/dev/null 2>&1 && continue; missing+=("$2"); continue; fi
  # A font package is files, not a command: the font tests read DejaVu Sans and its bold.
  if [ "$1" = dejavu-fonts ]; then [ -f /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf ] && continue; missing+=("$2"); continue; fi
  command -v "$1" >/dev/null 2>&1 || missing+=("$2")
done
[ ${#missing[@]} -eq 0 ] && exit 0
packages=$(printf '%s\n' "${missing[@]}" | sort -u | tr '\n' ' ')
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian packages: $packages"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $packages >/dev/null
else
  echo "The tests need these Debian packages: $packages"
  echo "Install them with: sudo apt-get install $packages"
  exit 1
fi
