#!/bin/sh
# Re-renders the app's icons and pictures from their SVG sources.
#
#   app/static-src/<dir>/<name>.svg  ->  app/public/static/<dir>/<name>.png
#
# except the app's own pictures, which are named differently:
#
#   app/static-src/app/icon.svg      ->  app/public/static/app/icon-192.png, icon-512.png
#   app/static-src/app/avatar.svg    ->  app/public/static/img/avatar.png
#
# Each source's width and height attributes are the PNG's pixel size (three
# times the size the screens show it at). Needs rsvg-convert (librsvg2-bin);
# uses optipng when it is installed to make the files smaller.
# A maintainer's tool: neither the build nor the tests run it.
#
# Usage: scripts/render-icons.sh [source.svg ...]   (no arguments: all of them)
# Sources may be given as paths or relative to app/static-src (icon/sy.svg).
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
src="$root/app/static-src"
out="$root/app/public/static"

command -v rsvg-convert >/dev/null 2>&1 || {
  echo "render-icons: rsvg-convert not found (apt-get install librsvg2-bin)" >&2
  exit 1
}

if [ "$#" -eq 0 ]; then
  set -- $(cd "$src" && find . -name '*.svg' | sed 's|^\./||' | sort)
fi

render() { # source, png, [width]
  mkdir -p "$(dirname "$2")"
  if [ -n "${3:-}" ]; then
    rsvg-convert --format=png --width="$3" --height="$3" --output="$2" "$1"
  else
    rsvg-convert --format=png --output="$2" "$1"
  fi
  if command -v optipng >/dev/null 2>&1; then
    optipng -quiet -o5 -strip all "$2"
  fi
  echo "$2"
}

for f in "$@"; do
  # a path as given (absolute or from here), or one relative to app/static-src
  if [ -f "$f" ]; then
    f="$(cd "$(dirname "$f")" && pwd)/$(basename "$f")"
  fi
  rel=${f#"$src"/}
  in="$src/$rel"
  case "$rel" in
    app/icon.svg)
      render "$in" "$out/app/icon-192.png" 192
      render "$in" "$out/app/icon-512.png" 512 ;;
    app/avatar.svg)
      render "$in" "$out/img/avatar.png" ;;
    *)
      render "$in" "$out/${rel%.svg}.png" ;;
  esac
done
