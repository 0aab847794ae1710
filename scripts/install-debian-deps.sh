#!/usr/bin/env bash
# Installs the Debian packages Zintly's Linux host and its tests use; asks for sudo when not root.
set -euo pipefail
if [ "$(id -u)" != 0 ]; then exec sudo "$0" "$@"; fi
export DEBIAN_FRONTEND=noninteractive
packages=(
  chromium                                  # the window host
  xvfb xserver-xorg-core xserver-xorg-video-dummy xauth openbox   # virtual displays and a window manager
  x11-utils x11-xserver-utils xdotool xclip # xprop/xwininfo, xrandr, key presses, clipboard
  dbus dbus-x11 libnotify-bin               # session bus for tray and notifications
  zenity                                    # dialogs when no desktop portal is running
  imagemagick ffmpeg scrot flameshot liblcms2-utils   # real inputs, comparisons and colour checks in tests
  fonts-dejavu-core fonts-noto-color-emoji
  ca-certificates
)
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${packages[@]}"
