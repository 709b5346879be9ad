#!/bin/sh
# Makes the two notification sounds in public/assets/audio/. Our own tones, made with sox and
# encoded with lame (Debian's sox cannot write mp3). The files are committed; run this only to remake them.
set -eu
cd "$(dirname "$0")/../public/assets/audio"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rate=44100

# A bell-like tone: fundamental plus a quieter octave, soft attack, long fade.
# bell FILE FREQ OCTAVE SECONDS FADE OCTAVE_FADE
bell() {
  sox -n -r $rate -c 1 "$tmp/a.wav" synth "$4" sine "$2" fade h 0.01 "$4" "$5"
  sox -n -r $rate -c 1 "$tmp/b.wav" synth "$4" sine "$3" fade h 0.01 "$4" "$6" vol 0.25
  sox -m "$tmp/a.wav" "$tmp/b.wav" "$1"
}

# "doorbell_x.mp3": a soft two-tone chime, E5 then C5.
bell "$tmp/ding.wav" 659.25 1318.5 1.0 0.95 0.7
bell "$tmp/dong.wav" 523.25 1046.5 1.6 1.55 1.1
sox "$tmp/dong.wav" "$tmp/dong_late.wav" pad 0.55
sox -m "$tmp/ding.wav" "$tmp/dong_late.wav" "$tmp/doorbell.wav" norm -6
lame --quiet -m m -b 96 "$tmp/doorbell.wav" doorbell_x.mp3

# "sms_iphone.mp3": a short double tone.
sox -n -r $rate -c 1 "$tmp/beep.wav" synth 0.14 sine 1318.5 fade h 0.008 0.14 0.05
sox -n -r $rate -c 1 "$tmp/gap.wav" trim 0 0.08
sox "$tmp/beep.wav" "$tmp/gap.wav" "$tmp/beep.wav" "$tmp/sms.wav" norm -8 pad 0 0.1
lame --quiet -m m -b 96 "$tmp/sms.wav" sms_iphone.mp3
