#!/bin/sh
# Draws the launcher icons of every density from the app's icon (needs ImageMagick's convert).
# Run from this folder after the icon changes: sh make-icons.sh
set -eu
src=../assets/icons/app-icon.png
res=app/src/main/res
convert=/usr/bin/convert
[ -x "$convert" ] || convert=convert
# density legacy-size adaptive-layer-size
for spec in mdpi:48:108 hdpi:72:162 xhdpi:96:216 xxhdpi:144:324 xxxhdpi:192:432; do
  density=${spec%%:*}
  rest=${spec#*:}
  size=${rest%%:*}
  layer=${rest#*:}
  dir=$res/mipmap-$density
  mkdir -p "$dir"
  "$convert" "$src" -strip -filter Lanczos -resize "${size}x${size}" "$dir/ic_launcher.png"
  # Round: the same picture inside a circle.
  "$convert" "$src" -strip -filter Lanczos -resize "${size}x${size}" \
    \( -size "${size}x${size}" xc:none -fill white \
       -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite "$dir/ic_launcher_round.png"
  # Adaptive foreground: the icon at 84 of the layer's 108 units, so a circular mask
  # (72 units across) still shows the whole shield; the gradient layer fills the rest.
  inner=$((layer * 84 / 108))
  "$convert" "$src" -strip -filter Lanczos -resize "${inner}x${inner}" \
    -background none -gravity center -extent "${layer}x${layer}" "$dir/ic_launcher_foreground.png"
done
# Splash of Android versions before 12 (later ones draw the launcher icon on the window's colour):
# the app's gradient with its icon in the middle, at each image's existing size.
for file in $res/drawable*/splash.png; do
  w=$("${convert%convert}identify" -format '%w' "$file")
  h=$("${convert%convert}identify" -format '%h' "$file")
  side=$(( (w < h ? w : h) / 3 ))
  "$convert" -size "${w}x${h}" gradient:'#6078EA-#17EAD9' \
    \( "$src" -filter Lanczos -resize "${side}x${side}" \) \
    -gravity center -composite -strip "$file"
done
