#!/usr/bin/env bash
# What can be proven about the Android app without the Android SDK: the dependencies match the
# Expo SDK, and the native project that `expo prebuild` writes for each build profile passes
# scripts/android/check-manifest.ts. The prebuild goes to a temporary folder (prebuild also
# rewrites package.json) and is removed afterwards; nothing of it lands in the repository.
#
#   scripts/android/check.sh            # both profiles
#   scripts/android/check.sh emulator   # one profile
set -euo pipefail
cd "$(dirname "$0")/../.."
root=$PWD
export EXPO_OFFLINE=1 CI=1

profiles=("$@")
[ ${#profiles[@]} -gt 0 ] || profiles=(production emulator)

echo "-- expo install --check"
npx expo install --check

work=$(mktemp -d "${TMPDIR:-/tmp}/vlmr-prebuild-XXXXXX")
trap 'rm -rf "$work"' EXIT

for profile in "${profiles[@]}"; do
  dir="$work/$profile"
  mkdir -p "$dir"
  # What the app config reads, and the installed packages it names.
  cp -R app.config.ts package.json eas.json tsconfig.json assets plugins "$dir/"
  ln -s "$root/node_modules" "$dir/node_modules"
  echo "-- expo prebuild --platform android (APP_PROFILE=$profile)"
  (cd "$dir" && APP_PROFILE="$profile" npx expo prebuild --platform android --no-install >"$dir/prebuild.log" 2>&1) || {
    cat "$dir/prebuild.log"
    exit 1
  }
  echo "-- manifest checks ($profile)"
  npx tsx scripts/android/check-manifest.ts "$dir/android" "$profile"
done
