#!/usr/bin/env bash
# What can be proven about the Android app without the Android SDK: the dependencies match the
# Expo SDK, the production config takes its version code and push settings from the build (and a
# production prebuild refuses without them), and the native project that `expo prebuild` writes
# from SDK 56's own template for each build profile passes scripts/android/check-manifest.ts.
# The prebuild goes to a temporary folder (prebuild also rewrites package.json) and is removed
# afterwards; nothing of it lands in the repository.
#
#   scripts/android/check.sh            # both profiles
#   scripts/android/check.sh emulator   # one profile
set -euo pipefail
cd "$(dirname "$0")/../.."
root=$PWD
export EXPO_OFFLINE=1 CI=1

profiles=("$@")
[ ${#profiles[@]} -gt 0 ] || profiles=(production emulator)

fail() {
  echo "FAIL: $*" >&2
  exit 1
}

# CI's stand-ins for what EAS's production environment holds. None of them is a secret.
placeholders=(
  ANDROID_VERSION_CODE=4242
  GOOGLE_SERVICES_FILE=./scripts/android/fixtures/google-services.placeholder.json
  EAS_PROJECT_ID=00000000-0000-4000-8000-000000000000
)

echo "-- expo install --check"
npx expo install --check

work=$(mktemp -d "${TMPDIR:-/tmp}/vlmr-prebuild-XXXXXX")
trap 'rm -rf "$work"' EXIT

echo "-- the evaluated production config takes its settings from the build"
env "${placeholders[@]}" APP_PROFILE=production npx expo config --type public --json >"$work/config.json"
node -e '
  const config = require(process.argv[1]);
  const problems = [];
  if (config.android?.versionCode !== 4242) problems.push(`android.versionCode is ${config.android?.versionCode}, not ANDROID_VERSION_CODE`);
  if (!config.android?.googleServicesFile) problems.push("android.googleServicesFile is not set from GOOGLE_SERVICES_FILE");
  if (!config.extra?.eas?.projectId) problems.push("extra.eas.projectId is not set from EAS_PROJECT_ID");
  if (problems.length) { console.error(problems.join("\n")); process.exit(1); }
' "$work/config.json" || fail "the production config does not read its build settings"

# SDK 56's own template (a pinned devDependency, so `npm ci` brings it and no registry is asked
# here); the one inside the expo package is the next SDK's.
sdk=$(node -p 'require("expo/package.json").version.split(".")[0]')
template_version=$(node -p 'require("expo-template-bare-minimum/package.json").version')
[ "${template_version%%.*}" = "$sdk" ] || fail "expo-template-bare-minimum $template_version is not SDK $sdk's template"
template="$work/$(npm pack ./node_modules/expo-template-bare-minimum --pack-destination "$work" --silent)"
echo "-- template: expo-template-bare-minimum $template_version"

prebuild() { # <dir> <profile> [VAR=value ...]
  local dir=$1 profile=$2
  shift 2
  mkdir -p "$dir"
  # What the app config reads, and the installed packages it names.
  cp -R app.config.ts package.json eas.json tsconfig.json assets plugins "$dir/"
  mkdir -p "$dir/scripts/android" && cp -R scripts/android/fixtures "$dir/scripts/android/"
  ln -s "$root/node_modules" "$dir/node_modules"
  (cd "$dir" && env "$@" APP_PROFILE="$profile" npx expo prebuild --platform android --no-install --template "$template" >"$dir/prebuild.log" 2>&1)
}

echo "-- a production prebuild without the build settings refuses"
if prebuild "$work/refused" production; then
  fail "the production prebuild ran without ANDROID_VERSION_CODE, GOOGLE_SERVICES_FILE and EAS_PROJECT_ID"
fi
for name in GOOGLE_SERVICES_FILE EAS_PROJECT_ID ANDROID_VERSION_CODE; do
  grep -q "$name is not set" "$work/refused/prebuild.log" || { cat "$work/refused/prebuild.log"; fail "the refusal does not name $name"; }
done

for profile in "${profiles[@]}"; do
  dir="$work/$profile"
  settings=()
  [ "$profile" != production ] || settings=("${placeholders[@]}")
  echo "-- expo prebuild --platform android (APP_PROFILE=$profile)"
  prebuild "$dir" "$profile" "${settings[@]}" || { cat "$dir/prebuild.log"; fail "prebuild ($profile)"; }
  # Prebuild only warns when the template's React Native or Expo is another SDK's.
  if grep -q "instead of recommended" "$dir/prebuild.log"; then
    cat "$dir/prebuild.log"
    fail "prebuild used a template of another SDK"
  fi
  # The template's own activity settings reach the project unchanged (the next SDK's differ).
  expected=$(grep -o 'android:configChanges="[^"]*"' node_modules/expo-template-bare-minimum/android/app/src/main/AndroidManifest.xml)
  actual=$(grep -o 'android:configChanges="[^"]*"' "$dir/android/app/src/main/AndroidManifest.xml")
  [ "$expected" = "$actual" ] || fail "the main activity's $actual is not SDK $sdk's template's $expected"
  if [ "$profile" = production ]; then
    grep -Eq '^\s*versionCode 4242$' "$dir/android/app/build.gradle" || fail "the production build.gradle has no versionCode 4242"
    [ -f "$dir/android/app/google-services.json" ] || fail "the production project has no google-services.json"
    grep -q 'com.google.gms.google-services' "$dir/android/app/build.gradle" || fail "the production build.gradle applies no google-services plugin"
  fi
  echo "-- manifest checks ($profile)"
  npx tsx scripts/android/check-manifest.ts "$dir/android" "$profile"
done
