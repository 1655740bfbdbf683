#!/bin/sh
# For the tarball: adds Vonta Rilo to this user's applications menu and starts it at every desktop login.
# TryExec names the program itself, so an entry left behind after the folder is gone starts nothing.
# Run it once after unpacking (again after moving the folder); "off" takes both entries away.
set -e
here=$(cd "$(dirname "$0")/.." && pwd)
data=${XDG_DATA_HOME:-$HOME/.local/share}
config=${XDG_CONFIG_HOME:-$HOME/.config}
if [ "$1" = "off" ]; then
  rm -f "$data/applications/vonta-rilo.desktop" "$config/autostart/vonta-rilo.desktop"
  echo "Vonta Rilo is out of the menu and no longer starts at login."
  exit 0
fi
mkdir -p "$data/applications" "$config/autostart" "$data/icons/hicolor/scalable/apps"
sed -e "s|^TryExec=vonta-rilo|TryExec=$here/bin/vonta-rilo|" -e "s|^Exec=vonta-rilo|Exec=\"$here/bin/vonta-rilo\"|" "$here/share/vonta-rilo.desktop" >"$data/applications/vonta-rilo.desktop"
sed -e "s|^TryExec=vonta-rilo|TryExec=$here/bin/vonta-rilo|" -e "s|^Exec=vonta-rilo|Exec=\"$here/bin/vonta-rilo\"|" "$here/share/vonta-rilo-autostart.desktop" >"$config/autostart/vonta-rilo.desktop"
cp "$here/share/vonta-rilo.svg" "$data/icons/hicolor/scalable/apps/vonta-rilo.svg"
echo "Vonta Rilo is in the applications menu and starts at login (from $here)."
