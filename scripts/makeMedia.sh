#!/usr/bin/env bash
# Generates the reference server's media under server/media/ from ffmpeg's built-in sources:
#
#   training/colour-bars.mp4  colour bars with a running timecode and a 1 kHz tone
#   training/clock.mp4        a clock face whose hand steps round once in six seconds, ticking
#   training/pump-room.mp4    a sketch of a pump room: tank, three pumps, water flowing out
#   camera/loop-<n>.mpegts    the camera loop: 6 MPEG-TS segments of 2 s (H.264, no sound)
#                             (named .mpegts, not .ts, so no TypeScript tool takes them for code)
#   camera/loop.m3u8          the loop's segment list with exact durations; the server reads it
#                             at start and slides its live playlist over these segments
#
# Clips are H.264 main profile, yuv420p, AAC mono, with the index at the front (+faststart) so a
# player can start and seek over byte ranges. Output is bit-exact from one run to the next on the
# same ffmpeg. Run with `npm run build:media`; the outputs are committed, so only whoever changes
# the media needs ffmpeg (Debian: `sudo apt-get install ffmpeg fonts-dejavu-core`).
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/server/media"

if ! command -v ffmpeg >/dev/null; then
  echo "ffmpeg is missing: sudo apt-get install ffmpeg fonts-dejavu-core" >&2
  exit 1
fi
font="${MEDIA_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
if [ ! -f "$font" ]; then
  echo "font $font is missing: sudo apt-get install fonts-dejavu-core (or set MEDIA_FONT)" >&2
  exit 1
fi

W=640
H=360
FPS=25
CLIP_SECONDS=6
# One key frame every 2 s: the camera's segments are cut there, and seeking in a clip lands there.
GOP=$((FPS * 2))
SEGMENT_SECONDS=2
LOOP_SECONDS=12

common_video=(-c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 27
  -g "$GOP" -keyint_min "$GOP" -sc_threshold 0 -threads 1)
common_audio=(-c:a aac -b:a 64k -ac 1 -ar 44100)
exact=(-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact)

# drawtext with the fixed font; $1 = the rest of the drawtext options.
text() { printf "drawtext=fontfile='%s':%s" "$font" "$1"; }

mkdir -p "$out/training" "$out/camera"
rm -f "$out/training/"*.mp4 "$out/camera/"loop-*.mpegts "$out/camera/loop.m3u8"

clip() { # $1 = output name, then ffmpeg inputs and filters
  local name="$1"
  shift
  ffmpeg -hide_banner -loglevel error -y "$@" -t "$CLIP_SECONDS" \
    "${common_video[@]}" "${common_audio[@]}" "${exact[@]}" -movflags +faststart \
    "$out/training/$name"
}

# 1. Colour bars with a running timecode (hh:mm:ss:frame) and a 1 kHz tone at -20 dBFS.
clip colour-bars.mp4 \
  -f lavfi -i "smptehdbars=s=${W}x${H}:r=${FPS}" \
  -f lavfi -i "sine=frequency=1000:sample_rate=44100,volume=0.1" \
  -filter_complex "[0:v]$(text "timecode='00\:00\:00\:00':rate=${FPS}:fontsize=44:fontcolor=white:box=1:boxcolor=black@0.7:boxborderw=10:x=(w-tw)/2:y=h*0.42"),$(text "text='VELMORA TEST CLIP 1':fontsize=22:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6:x=(w-tw)/2:y=24")[v]" \
  -map "[v]" -map 1:a

# 2. A clock face: twelve marks, a hand that steps to the next mark every half second (one turn
# per clip), the elapsed time in figures, and a tick on every step.
marks=""
for i in $(seq 0 11); do
  mx=$(awk -v i="$i" 'BEGIN { printf "%d", 320 + 130 * sin(i * 3.14159265 / 6) - 5 }')
  my=$(awk -v i="$i" 'BEGIN { printf "%d", 180 - 130 * cos(i * 3.14159265 / 6) - 5 }')
  marks+="drawbox=x=${mx}:y=${my}:w=10:h=10:color=0xd0d8e0:t=fill,"
done
angle="2*PI*floor(t*2)/12"
clip clock.mp4 \
  -f lavfi -i "color=c=0x1c2633:s=${W}x${H}:r=${FPS}" \
  -f lavfi -i "color=c=0xff7043:s=18x18:r=${FPS}" \
  -f lavfi -i "aevalsrc='0.4*sin(2*PI*1500*t)*lt(mod(t\,0.5)\,0.02)':s=44100" \
  -filter_complex "[0:v]${marks}drawbox=x=314:y=174:w=12:h=12:color=white:t=fill[face];[face][1:v]overlay=x='320+100*sin(${angle})-9':y='180-100*cos(${angle})-9':shortest=1,$(text "text='%{pts\:hms}':fontsize=26:fontcolor=white:x=(w-tw)/2:y=h-44"),$(text "text='VELMORA TEST CLIP 2':fontsize=22:fontcolor=0xd0d8e0:x=(w-tw)/2:y=14")[v]" \
  -map "[v]" -map 2:a

# The pump room sketch, shared by clip 3 and the camera: a tank on the left, a header pipe with
# water flowing to the right, three pumps under it, the outlet on the right. $1 = extra filters
# after the sketch (labels), $2 = the lamp colour. Inputs: 0 background, 1 flow strip.
sketch() {
  local dashes=""
  for x in $(seq 0 40 440); do dashes+="drawbox=x=$((x + 24)):y=0:w=16:h=10:color=0xbfe3ff:t=fill,"; done
  printf '%s' "[1:v]${dashes%,},crop=400:10:x='mod(t*80\,40)':y=0[flow];"
  printf '%s' "[0:v]drawbox=x=40:y=90:w=120:h=200:color=0x455a64:t=4,"
  printf '%s' "drawbox=x=44:y=170:w=112:h=116:color=0x4fa3e0:t=fill,"
  printf '%s' "drawbox=x=160:y=120:w=420:h=22:color=0x607d8b:t=fill,"
  printf '%s' "drawbox=x=580:y=100:w=22:h=62:color=0x607d8b:t=fill,"
  for px in 220 340 460; do
    printf '%s' "drawbox=x=$((px + 22)):y=142:w=16:h=60:color=0x607d8b:t=fill,"
    printf '%s' "drawbox=x=${px}:y=200:w=60:h=60:color=0x2e7d32:t=fill,"
    printf '%s' "drawbox=x=$((px + 10)):y=260:w=40:h=14:color=0x37474f:t=fill,"
  done
  printf '%s' "drawbox=x=500:y=212:w=14:h=14:color=$2:t=fill:enable='lt(mod(t\,1)\,0.5)'[room];"
  printf '%s' "[room][flow]overlay=x=170:y=126:shortest=1,$1"
}

# 3. The pump room sketch with labels and a low hum.
clip pump-room.mp4 \
  -f lavfi -i "color=c=0xeef2f5:s=${W}x${H}:r=${FPS}" \
  -f lavfi -i "color=c=0x1e88e5:s=480x10:r=${FPS}" \
  -f lavfi -i "sine=frequency=100:sample_rate=44100,volume=0.15" \
  -filter_complex "$(sketch "$(text "text='TANK':fontsize=20:fontcolor=0x263238:x=72:y=60"),$(text "text='P1':fontsize=20:fontcolor=0x263238:x=236:y=282"),$(text "text='P2':fontsize=20:fontcolor=0x263238:x=356:y=282"),$(text "text='P3':fontsize=20:fontcolor=0x263238:x=476:y=282"),$(text "text='OUT':fontsize=20:fontcolor=0x263238:x=568:y=70"),$(text "text='VELMORA TEST CLIP 3':fontsize=22:fontcolor=0x263238:x=(w-tw)/2:y=14")[v]" 0xffd600)" \
  -map "[v]" -map 2:a

# The camera loop: the sketch at night with a camera caption and the loop's own running time,
# cut into segments at the key frames. The timestamps start again at the loop's wrap, which the
# server's live playlist marks as a discontinuity.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x20282e:s=${W}x${H}:r=${FPS}" \
  -f lavfi -i "color=c=0x1e88e5:s=480x10:r=${FPS}" \
  -filter_complex "$(sketch "$(text "text='CAM-01  PUMP ROOM':fontsize=20:fontcolor=white:box=1:boxcolor=black@0.5:boxborderw=6:x=16:y=16"),$(text "text='%{pts\:hms}':fontsize=20:fontcolor=white:box=1:boxcolor=black@0.5:boxborderw=6:x=w-tw-16:y=16")[v]" 0xff1744)" \
  -map "[v]" -t "$LOOP_SECONDS" -an "${common_video[@]}" "${exact[@]}" \
  -f hls -hls_time "$SEGMENT_SECONDS" -hls_playlist_type vod -hls_segment_type mpegts \
  -hls_segment_filename "$out/camera/loop-%d.mpegts" "$out/camera/loop.m3u8"

du -b "$out/training/"*.mp4 "$out/camera/"loop-*.mpegts "$out/camera/loop.m3u8"
du -cb "$out/training/"*.mp4 "$out/camera/"* | tail -1
