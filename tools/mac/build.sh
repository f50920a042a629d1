#!/bin/sh
# Builds tools/mac/usb-suspend as one universal file (arm64 and x86_64) for
# macOS 11.0 or later. Run on a Mac with the Xcode command line tools.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
out="${1:-$here/usb-suspend}"

clang \
  -arch arm64 -arch x86_64 \
  -mmacosx-version-min=11.0 \
  -std=gnu11 -O2 -Wall -Wextra \
  -o "$out" "$here/usb_suspend.c" \
  -framework IOKit -framework CoreFoundation

# arm64 code must carry a signature to run; the linker gives it an ad-hoc one,
# which the package signing later replaces.
lipo "$out" -verify_arch arm64 x86_64
echo "built $out ($(lipo -archs "$out"))"
