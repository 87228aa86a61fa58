#!/usr/bin/env bash
# Regenerates every packaged Velora asset from the hand-written SVG sources in this folder.
#
#   assets/src/build.sh            (from anywhere; writes into assets/)
#
# Tools (Debian packages): librsvg2-bin (rsvg-convert), imagemagick (convert), ffmpeg, sox,
# fonts-roboto (the "Velora" title of the intro video). Running it again gives the same files.
# The icon fonts are cut separately: npm run build:icons (assets/src/build_icons.ts).
set -euo pipefail

RSVG=/usr/bin/rsvg-convert
CONVERT=/usr/bin/convert
FFMPEG=/usr/bin/ffmpeg
SOX=/usr/bin/sox

for tool in "$RSVG" "$CONVERT" "$FFMPEG" "$SOX"; do
  if [ ! -x "$tool" ]; then
    echo "missing $tool (apt-get install -y librsvg2-bin imagemagick ffmpeg sox)" >&2
    exit 1
  fi
done
if [ -z "$(fc-list 'Roboto:style=Bold' family)" ]; then
  echo "warning: Roboto Bold not installed (apt-get install -y fonts-roboto); the title falls back to DejaVu Sans" >&2
fi

SRC="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
OUT="$(dirname "$SRC")"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

mkdir -p "$OUT/icon" "$OUT/masks" "$OUT/video" "$OUT/sounds"

# ---------------------------------------------------------------- pictures
# svg → png at the given size; the final pass through ImageMagick strips metadata and dates so
# that the files are byte-identical on every run. Mode: rgba (keeps transparency) or rgb (opaque).
render() {
  local svg="$1" size="$2" out="$3" mode="$4"
  "$RSVG" --width="$size" --height="$size" "$SRC/$svg" -o "$TMP/render.png"
  if [ "$mode" = rgb ]; then
    "$CONVERT" "$TMP/render.png" -background black -alpha remove -alpha off -strip \
      -define png:exclude-chunks=date,time -define png:compression-level=9 "PNG24:$out"
  else
    "$CONVERT" "$TMP/render.png" -strip \
      -define png:exclude-chunks=date,time -define png:compression-level=9 "PNG32:$out"
  fi
}

render velora_logo.svg   512  "$OUT/icon/velora_logo.png"   rgba
render app_icon.svg      256  "$OUT/icon/app_icon.png"      rgba
render icon.svg          1024 "$OUT/icon/icon.png"          rgb
render adaptive-icon.svg 1024 "$OUT/icon/adaptive-icon.png" rgba
render favicon.svg       48   "$OUT/icon/favicon.png"       rgba
render splash-icon.svg   512  "$OUT/icon/splash-icon.png"   rgba
render default_mask.svg  256  "$OUT/masks/default_mask.png" rgba

# ---------------------------------------------------------------- sounds
# tone FREQ SECONDS OUT: a soft bell-like note (fundamental plus two quiet partials) that starts
# at once and dies away.
tone() {
  local f="$1" d="$2" out="$3"
  local f2 f3
  f2=$(awk -v f="$f" 'BEGIN { printf "%.2f", f * 2.0 }')
  f3=$(awk -v f="$f" 'BEGIN { printf "%.2f", f * 3.01 }')
  "$SOX" -R -n -r 44100 -c 1 -b 16 "$TMP/p1.wav" synth "$d" sine "$f"
  "$SOX" -R -n -r 44100 -c 1 -b 16 "$TMP/p2.wav" synth "$d" sine "$f2"
  "$SOX" -R -n -r 44100 -c 1 -b 16 "$TMP/p3.wav" synth "$d" sine "$f3"
  "$SOX" -R -m -v 0.70 "$TMP/p1.wav" -v 0.20 "$TMP/p2.wav" -v 0.08 "$TMP/p3.wav" "$TMP/mix.wav"
  "$SOX" -R "$TMP/mix.wav" "$out" fade h 0.004 "$d" "$(awk -v d="$d" 'BEGIN { print d - 0.006 }')" \
    fade l 0 "$d" "$(awk -v d="$d" 'BEGIN { print d * 0.92 }')"
}

# notify.wav: two rising notes (G5 then C6), about 0.4 s.
tone 783.99  0.22 "$TMP/n1.wav"
tone 1046.50 0.30 "$TMP/n2.wav"
"$SOX" -R "$TMP/n2.wav" "$TMP/n2d.wav" pad 0.10 0
"$SOX" -R -m "$TMP/n1.wav" "$TMP/n2d.wav" "$TMP/notify_raw.wav"
"$SOX" -R "$TMP/notify_raw.wav" -r 44100 -c 1 -b 16 -e signed-integer "$OUT/sounds/notify.wav" \
  trim 0 0.40 fade t 0 0.40 0.06 norm -3

# click.wav: a soft 30 ms tick (a quickly damped low sine with a breath of filtered noise).
"$SOX" -R -n -r 44100 -c 1 -b 16 "$TMP/c1.wav" synth 0.03 sine 1200 fade h 0.0008 0.03 0 fade l 0 0.03 0.0292
"$SOX" -R -n -r 44100 -c 1 -b 16 "$TMP/c2.wav" synth 0.03 pinknoise lowpass 3000 highpass 600 \
  fade h 0.0004 0.03 0 fade l 0 0.03 0.0296
"$SOX" -R -m -v 0.8 "$TMP/c1.wav" -v 0.25 "$TMP/c2.wav" -r 44100 -c 1 -b 16 -e signed-integer \
  "$OUT/sounds/click.wav" trim 0 0.03 norm -10

# chime for the intro video: an E major arpeggio as the logo arrives, 3 s with a soft tail.
tone 659.25  2.70 "$TMP/v1.wav"
tone 987.77  2.50 "$TMP/v2.wav"
tone 1318.51 2.30 "$TMP/v3.wav"
"$SOX" -R "$TMP/v1.wav" "$TMP/v1d.wav" pad 0.35 0
"$SOX" -R "$TMP/v2.wav" "$TMP/v2d.wav" pad 0.55 0
"$SOX" -R "$TMP/v3.wav" "$TMP/v3d.wav" pad 0.75 0
"$SOX" -R -m -v 0.6 "$TMP/v1d.wav" -v 0.5 "$TMP/v2d.wav" -v 0.4 "$TMP/v3d.wav" "$TMP/chime_mix.wav"
"$SOX" -R "$TMP/chime_mix.wav" -r 44100 -b 16 "$TMP/chime.wav" channels 2 \
  reverb 35 50 70 trim 0 3.0 fade t 0 3.0 0.5 norm -6

# ---------------------------------------------------------------- intro video
# Layers: ambient glow (full frame), logo with its own glow (720x720 layer rendered at 2x),
# title (full frame). ffmpeg fades the glow in, fades and scales the logo in (ease-out from 62 %),
# then fades the title in while it rises 24 px.
"$RSVG" --width=720  --height=1280 "$SRC/video_glow.svg"  -o "$TMP/glow.png"
"$RSVG" --width=1440 --height=1440 "$SRC/video_logo.svg"  -o "$TMP/logo.png"
"$RSVG" --width=720  --height=1280 "$SRC/video_title.svg" -o "$TMP/title.png"

EASE='(1-pow(1-clip((t-0.3)/1.3,0,1),3))'
"$FFMPEG" -nostdin -y -v error \
  -f lavfi -i "color=c=black:s=720x1280:r=30:d=3" \
  -loop 1 -framerate 30 -t 3 -i "$TMP/glow.png" \
  -loop 1 -framerate 30 -t 3 -i "$TMP/logo.png" \
  -loop 1 -framerate 30 -t 3 -i "$TMP/title.png" \
  -i "$TMP/chime.wav" \
  -filter_complex "\
[1:v]format=rgba,fade=t=in:st=0.2:d=1.4:alpha=1[glow];\
[2:v]format=rgba,fade=t=in:st=0.3:d=1.0:alpha=1,\
scale=w='2*trunc(360*(0.62+0.38*$EASE))':h=ow:eval=frame:flags=lanczos[logo];\
[3:v]format=rgba,fade=t=in:st=1.25:d=0.8:alpha=1[title];\
[0:v][glow]overlay=0:0[bg];\
[bg][logo]overlay=x='(W-w)/2':y='588-h/2':eval=frame[withlogo];\
[withlogo][title]overlay=x=0:y='24*pow(1-clip((t-1.25)/0.8,0,1),2)':eval=frame,\
format=yuv420p[v]" \
  -map "[v]" -map 4:a -t 3 -r 30 \
  -c:v libx264 -profile:v main -level 3.1 -preset slow -crf 24 -pix_fmt yuv420p -threads 1 \
  -c:a aac -b:a 96k -ar 44100 -ac 2 \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  -movflags +faststart "$OUT/video/splash-video.mp4"

echo "assets rebuilt in $OUT"
