#!/bin/sh
# Regenerates the demo clips and gift pictures under service/media with Debian's ffmpeg.
# The output is committed; run this only when the pictures or clips have to change.
# Clips are silent, 320x180 at 15 fps: small enough to commit, and the counter and the
# moving square make it obvious in the browser whether playback is really advancing.
set -eu
cd "$(dirname "$0")/media"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
mkdir -p teasers tutorial gifts

clip() { # name label seconds background
  name=$1 label=$2 secs=$3 bg=$4
  graph="[0][1]overlay=x='mod(t*80\,W+40)-40':y=112[a];[a][2]overlay=x='-W+W*t/$secs':y=H-8[b];\
[b]drawtext=fontfile=$FONT:text='$label':fontsize=28:fontcolor=white:x=(w-text_w)/2:y=24,\
drawtext=fontfile=$FONT:text='%{eif\:t\:d}':fontsize=40:fontcolor=yellow:x=(w-text_w)/2:y=60"
  set -- -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$bg:s=320x180:r=15:d=$secs" \
    -f lavfi -i "color=c=white:s=40x40:r=15" \
    -f lavfi -i "color=c=orange:s=320x8:r=15" \
    -filter_complex "$graph" -t "$secs"
  ffmpeg "$@" -c:v libx264 -profile:v main -pix_fmt yuv420p -crf 30 -maxrate 120k -bufsize 240k \
    -g 30 -movflags +faststart "$name.mp4"
  ffmpeg "$@" -c:v libvpx-vp9 -b:v 90k -crf 40 -g 30 -deadline good -row-mt 1 "$name.webm"
}

clip teasers/teaser_1 'Teaser 1' 12 0x1C5379
clip teasers/teaser_2 'Teaser 2' 16 0x6A1B4D
clip teasers/teaser_3 'Teaser 3' 20 0x1B5E20
clip teasers/teaser_4 'Teaser 4' 24 0x4E342E
clip tutorial/tutorial 'Tutorial' 30 0x263238

picture() { # name label background
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=$3:s=120x80" \
    -vf "drawtext=fontfile=$FONT:text='$2':fontsize=30:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2" \
    -frames:v 1 "gifts/$1.png"
}

picture gift_500_a 500 0xF9A825
picture gift_500_b 500 0xEF6C00
picture gift_500_c 500 0xC62828
picture gift_1000_a 1000 0x00838F
picture gift_1000_b 1000 0x283593
