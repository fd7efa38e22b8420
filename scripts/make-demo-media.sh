#!/usr/bin/env bash
# Makes the demo lesson media of the seed: a 5-second video clip (H.264 + AAC in MP4)
# and a 6-second audio clip (AAC in M4A), into server/assets/demo/media/.
#
# Everything is generated here: the picture is a drawn gradient with a title and a moving
# progress bar, the sound a soft synthesised chord. The outputs are committed, so the
# service, the tests and CI never need ffmpeg or a font; run this only to redraw them.
#
# Needs Debian's ffmpeg and, for the Chinese title, the Noto CJK font:
#   apt-get install -y ffmpeg fonts-noto-cjk
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
OUT="$ROOT/server/assets/demo/media"
FONT="${PELORIN_CJK_FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}"

if ! command -v ffmpeg >/dev/null 2>&1; then
  echo "make-demo-media: ffmpeg is missing; install it with: apt-get install -y ffmpeg" >&2
  exit 1
fi
if [ ! -f "$FONT" ]; then
  echo "make-demo-media: no CJK font at $FONT; install it with: apt-get install -y fonts-noto-cjk" >&2
  echo "(or point PELORIN_CJK_FONT at another font with Chinese glyphs)" >&2
  exit 1
fi
mkdir -p "$OUT"

# Same bytes on every run: no encoder tags or times, one thread.
EXACT=(-fflags +bitexact -flags:v +bitexact -flags:a +bitexact -map_metadata -1 -threads 1)

# A C major chord (C5 E5 G5) that swells in and fades out.
chord() {
  local seconds=$1
  echo "sine=f=523.25:d=${seconds}:r=44100[a1];sine=f=659.25:d=${seconds}:r=44100[a2];sine=f=783.99:d=${seconds}:r=44100[a3];\
[a1][a2][a3]amix=inputs=3:normalize=1,volume=0.6,afade=t=in:d=0.8,afade=t=out:st=$(awk "BEGIN{print $seconds - 1.2}"):d=1.2,aformat=channel_layouts=mono[aout]"
}

VIDEO_SECONDS=5
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "gradients=s=480x270:c0=0x17a98b:c1=0x2f7fd8:n=2:speed=0.01:d=${VIDEO_SECONDS}:r=24:seed=7" \
  -f lavfi -i "color=c=0xffffff@0.9:s=480x6:r=24:d=${VIDEO_SECONDS}" \
  -filter_complex "\
[0:v]drawtext=fontfile=${FONT}:text='Pelorin 示例课程':fontcolor=white:fontsize=34:x=(w-text_w)/2:y=92,\
drawtext=fontfile=${FONT}:text='第 1 讲 · 视频课':fontcolor=0xd6f3ec:fontsize=22:x=(w-text_w)/2:y=146[bg];\
[bg][1:v]overlay=x='-W+W*t/${VIDEO_SECONDS}':y=H-h:eval=frame,format=yuv420p[vout];\
$(chord ${VIDEO_SECONDS})" \
  -map "[vout]" -map "[aout]" \
  -c:v libx264 -preset slow -crf 30 -tune stillimage -profile:v main -g 48 -x264-params "threads=1" \
  -c:a aac -b:a 48k -ar 44100 \
  -movflags +faststart -shortest "${EXACT[@]}" \
  "$OUT/lesson.mp4"

AUDIO_SECONDS=6
ffmpeg -hide_banner -loglevel error -y \
  -filter_complex "$(chord ${AUDIO_SECONDS})" -map "[aout]" \
  -c:a aac -b:a 64k -ar 44100 -movflags +faststart "${EXACT[@]}" \
  "$OUT/lesson.m4a"

ls -l "$OUT"
du -cb "$OUT"/lesson.* | tail -1 | awk '{printf "make-demo-media: %d bytes in all (limit 512000)\n", $1}'
