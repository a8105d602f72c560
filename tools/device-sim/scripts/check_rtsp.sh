#!/usr/bin/env bash
# Starts the stand-in device with RTSP on a free loopback port and checks with ffprobe and
# ffmpeg that "/irStream" is a 640x512 MJPEG stream whose frames decode without errors.
set -euo pipefail
cd "$(dirname "$0")/../../.."

if ! command -v ffprobe >/dev/null; then
  sudo=""
  if [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null; then sudo="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get install -y ffmpeg || { $sudo apt-get update && $sudo apt-get install -y ffmpeg; }
fi

work="$(mktemp -d)"
sim_pid=""
cleanup() {
  if [ -n "$sim_pid" ] && kill -0 "$sim_pid" 2>/dev/null; then
    kill "$sim_pid" 2>/dev/null || true
    wait "$sim_pid" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

node --import tsx tools/device-sim/src/main.ts --control-port 0 --http-port off \
  --update-port off --control-api-port off --video-port off --rtsp-port 0 >"$work/sim.log" 2>&1 &
sim_pid=$!

url=""
for _ in $(seq 1 150); do
  url="$(grep -o 'rtsp://[^ ]*' "$work/sim.log" || true)"
  [ -n "$url" ] && break
  if ! kill -0 "$sim_pid" 2>/dev/null; then break; fi
  sleep 0.2
done
if [ -z "$url" ]; then
  echo "check_rtsp: the stand-in did not report an RTSP address" >&2
  cat "$work/sim.log" >&2
  exit 1
fi

echo "check_rtsp: probing $url"
probe="$(timeout 60 ffprobe -v error -rtsp_transport tcp -select_streams v:0 \
  -show_entries stream=codec_name,width,height -of csv=p=0 "$url")"
echo "check_rtsp: ffprobe says $probe"
if [ "$probe" != "mjpeg,640,512" ]; then
  echo "check_rtsp: expected mjpeg,640,512" >&2
  exit 1
fi

timeout 60 ffmpeg -nostdin -v error -rtsp_transport tcp -i "$url" -frames:v 3 -f null - \
  2>"$work/decode.log"
if [ -s "$work/decode.log" ]; then
  echo "check_rtsp: ffmpeg reported errors while decoding:" >&2
  cat "$work/decode.log" >&2
  exit 1
fi
echo "check_rtsp: 3 frames decoded without errors"
