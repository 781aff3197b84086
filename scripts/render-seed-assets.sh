#!/bin/sh
# Re-renders the server's demo seed pictures from their SVG sources.
#
#   server/src/seed/assets/src/<name>.svg  ->  server/src/seed/assets/<name>.png
#
# Each source's width and height attributes are the PNG's pixel size:
# carousel-N 750x300 (home banners), product-P-N 750x1000 (itinerary pages),
# supplier-N and cs-N 120x120 (supplier logos, customer-service avatars).
# Text uses "Noto Sans CJK SC" (Debian fonts-noto-cjk). Needs rsvg-convert
# (librsvg2-bin); uses optipng when it is installed to make the files smaller.
# A maintainer's tool: neither the build nor the tests run it.
#
# Usage: scripts/render-seed-assets.sh [source.svg ...]   (no arguments: all of them)
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/server/src/seed/assets"
src="$out/src"

command -v rsvg-convert >/dev/null 2>&1 || {
  echo "render-seed-assets: rsvg-convert not found (apt-get install librsvg2-bin)" >&2
  exit 1
}
fc-list 2>/dev/null | grep -q "Noto Sans CJK SC" || \
  echo "render-seed-assets: warning: font Noto Sans CJK SC not found (apt-get install fonts-noto-cjk)" >&2

if [ "$#" -eq 0 ]; then
  set -- "$src"/*.svg
fi

for f in "$@"; do
  [ -f "$f" ] || f="$src/$f"
  png="$out/$(basename "$f" .svg).png"
  rsvg-convert --format=png --output="$png" "$f"
  if command -v optipng >/dev/null 2>&1; then
    optipng -quiet -o5 -strip all "$png"
  fi
  echo "$png"
done
