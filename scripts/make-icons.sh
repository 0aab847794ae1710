#!/bin/sh
# Redraws the tray and application icons in app/assets with ImageMagick.
# The mark: the four corners of a screen selection around a chain link, in the accent lime on
# near-black. Each icon is drawn large on a 100-unit grid and scaled down, which antialiases it.
set -eu

cd "$(dirname "$0")/.."
out=app/assets
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

LIME='#c8f24b'
INK='#15171c'
BIG=1000
# RGBA without text or time chunks, so a redraw of the same mark gives the same bytes.
PNG_OUT='-strip -define png:exclude-chunk=date,time -define png:color-type=6'

# The mark in MVG on a 100 × 100 grid: corner brackets, then two links of a chain at 45 degrees.
# $1 colour, $2 stroke width of the corners, $3 stroke width of the link.
mark() {
  cat <<MVG
push graphic-context
  scale $((BIG / 100)),$((BIG / 100))
  fill none
  stroke '$1'
  stroke-linecap round
  stroke-linejoin round
  stroke-width $2
  path 'M 12,34 L 12,20 Q 12,12 20,12 L 34,12'
  path 'M 66,12 L 80,12 Q 88,12 88,20 L 88,34'
  path 'M 88,66 L 88,80 Q 88,88 80,88 L 66,88'
  path 'M 34,88 L 20,88 Q 12,88 12,80 L 12,66'
  stroke-width $3
  push graphic-context
    translate 50,50
    rotate -45
    roundrectangle -28,-9 4,9 9,9
    roundrectangle -4,-9 28,9 9,9
  pop graphic-context
pop graphic-context
MVG
}

# One mark drawn on a transparent canvas at the big size.
draw_mark() {
  convert -size ${BIG}x${BIG} xc:none -draw "$(mark "$1" "$2" "$3")" "$4"
}

# macOS template images: black and alpha only, so the menu bar can tint them. Heavier strokes
# keep the mark legible at 22 points.
draw_mark black 10 7 "$tmp/template.png"
convert "$tmp/template.png" -filter Lanczos -resize 22x22 -channel RGB -evaluate set 0 +channel \
  $PNG_OUT "$out/iconTemplate.png"
convert "$tmp/template.png" -filter Lanczos -resize 44x44 -channel RGB -evaluate set 0 +channel \
  $PNG_OUT "$out/iconTemplate@2x.png"

# The coloured mark on a near-black rounded tile, for the Windows and Linux trays and the app.
tile() {
  size=$1 radius=$2 strokes=$3 link=$4 file=$5
  draw_mark "$LIME" "$strokes" "$link" "$tmp/lime.png"
  convert -size ${BIG}x${BIG} xc:none -fill "$INK" \
    -draw "roundrectangle 0,0 $((BIG - 1)),$((BIG - 1)) $radius,$radius" \
    "$tmp/lime.png" -gravity center -composite \
    -filter Lanczos -resize ${size}x${size} -depth 8 $PNG_OUT "$file"
}
tile 32 200 9 7 "$out/icon-tray-win.png"
tile 256 225 7 6 "$out/icon.png"

# Packaging (electron-builder): the application icon at 1024 (macOS and Windows icons are made
# from it) and the Store's tiles, the mark centred on the near-black ground.
pack=packaging
mkdir -p "$pack/appx"
tile 1024 225 7 6 "$pack/icon.png"
tile 300 225 7 6 "$tmp/tile.png"
store_tile() {
  w=$1 h=$2 mark=$3 file=$4
  convert -size ${w}x${h} "xc:$INK" \( "$tmp/tile.png" -resize ${mark}x${mark} \) -gravity center -composite \
    -depth 8 $PNG_OUT "$file"
}
store_tile 50 50 50 "$pack/appx/StoreLogo.png"
store_tile 44 44 44 "$pack/appx/Square44x44Logo.png"
store_tile 150 150 120 "$pack/appx/Square150x150Logo.png"
store_tile 310 150 120 "$pack/appx/Wide310x150Logo.png"

echo "icons written to $out and $pack"
