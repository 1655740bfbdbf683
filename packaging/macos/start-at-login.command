#!/bin/sh
# Double-click (or run) to start Vonta Rilo at every login of this user.
# Run it again with "off" to stop that: sh "Start at login.command" off
set -e
here=$(cd "$(dirname "$0")" && pwd)
app="/Applications/Vonta Rilo.app"
[ -d "$app" ] || app="$here/Vonta Rilo.app"
agent="$HOME/Library/LaunchAgents/id.vontarilo.station.plist"
if [ "$1" = "off" ]; then
  launchctl unload "$agent" 2>/dev/null || true
  rm -f "$agent"
  echo "Vonta Rilo no longer starts at login."
  exit 0
fi
mkdir -p "$HOME/Library/LaunchAgents"
sed "s|@APP@|$app|" "$app/Contents/Resources/launch-agent.plist" > "$agent"
launchctl unload "$agent" 2>/dev/null || true
launchctl load "$agent"
echo "Vonta Rilo starts at login from $app (and is starting now)."
