#!/usr/bin/env bash
# Makes the new-order alert app/src/static/audio/newsUrl.mp3: a short two-note attention tone, then
# the spoken words. Run by hand when the alert should change; the mp3 is committed, never made at start.
# Needs Debian's espeak-ng (voice cmn), sox and lame.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/app/src/static/audio/newsUrl.mp3"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

espeak-ng -v cmn -s 240 -a 180 -w "$tmp/words.wav" '您有新的订单，请及时处理'
# two short notes with soft edges, then a breath of silence
sox -n -r 22050 -c 1 "$tmp/tone.wav" synth 0.14 sine 880 fade q 0.01 0.14 0.03 : synth 0.2 sine 1320 fade q 0.01 0.2 0.06 vol 0.6
sox -n -r 22050 -c 1 "$tmp/gap.wav" trim 0 0.12
sox "$tmp/words.wav" -r 22050 -c 1 "$tmp/words-22k.wav" norm -1 silence 1 0.02 1% reverse silence 1 0.02 1% reverse
sox "$tmp/tone.wav" "$tmp/gap.wav" "$tmp/words-22k.wav" "$tmp/alert.wav" pad 0 0.15
lame --quiet -m m -b 48 --resample 22.05 "$tmp/alert.wav" "$out"
echo "$out: $(soxi -D "$tmp/alert.wav") s"
