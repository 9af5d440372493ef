#!/bin/bash
# Signs (and, given a notary profile, notarises) the macOS disk images that `npm run package` built, on a
# Mac. Each image's Corvane.app is signed inside out (the credential-store addon, the executable, the
# bundle) and put into a new compressed disk image of the same name, signed too.
#
#   scripts/macos-sign.sh dist/installers/Corvane-*.dmg
#
# CORVANE_MAC_IDENTITY: a "Developer ID Application: …" identity in the keychain; without it the bundle is
#   signed ad hoc ("-"), which lets an Apple-silicon Mac run it but carries no team, so automatic updates
#   will not accept it. Package with CORVANE_TEAM_ID set to the identity's team for updates to work.
# CORVANE_NOTARY_PROFILE: a `xcrun notarytool store-credentials` profile; with it both the bundle and the
#   image are notarised and the tickets stapled.
set -euo pipefail

identity="${CORVANE_MAC_IDENTITY:--}"
profile="${CORVANE_NOTARY_PROFILE:-}"
[ "$#" -gt 0 ] || { echo "usage: $0 Corvane-VERSION-ARCH.dmg ..." >&2; exit 2; }
[ "$(uname)" = Darwin ] || { echo "$0 runs on macOS" >&2; exit 2; }

work="$(mktemp -d)"
trap 'hdiutil detach "$work/mnt" -quiet 2>/dev/null || true; rm -rf "$work"' EXIT
entitlements="$work/entitlements.plist"
# Node's JIT needs the first two under the hardened runtime; the addon is loaded from beside the executable.
cat > "$entitlements" <<'PLIST'
<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>com.apple.security.cs.allow-jit</key><true/>
  <key>com.apple.security.cs.allow-unsigned-executable-memory</key><true/>
  <key>com.apple.security.cs.disable-library-validation</key><true/>
</dict>
</plist>
PLIST

sign() {
  if [ "$identity" = "-" ]; then
    codesign --force --sign - "$@"
  else
    codesign --force --timestamp --options runtime --entitlements "$entitlements" --sign "$identity" "$@"
  fi
}

notarise() {
  [ -n "$profile" ] || return 0
  xcrun notarytool submit "$1" --keychain-profile "$profile" --wait
}

for dmg in "$@"; do
  echo "Signing $dmg"
  mkdir -p "$work/mnt" "$work/staging"
  hdiutil attach "$dmg" -readonly -nobrowse -noautoopen -mountpoint "$work/mnt" -quiet
  rm -rf "$work/staging/Corvane.app"
  ditto "$work/mnt/Corvane.app" "$work/staging/Corvane.app"
  hdiutil detach "$work/mnt" -quiet
  app="$work/staging/Corvane.app"
  sign "$app/Contents/MacOS/keyring.node"
  sign "$app/Contents/MacOS/Corvane"
  sign "$app"
  codesign --verify --deep --strict --verbose=2 "$app"
  if [ -n "$profile" ]; then
    ditto -c -k --keepParent "$app" "$work/Corvane.zip"
    notarise "$work/Corvane.zip"
    xcrun stapler staple "$app"
  fi
  ln -sfn /Applications "$work/staging/Applications"
  hdiutil create -volname Corvane -srcfolder "$work/staging" -format UDZO -ov "$work/Corvane.dmg" -quiet
  [ "$identity" = "-" ] || codesign --force --timestamp --sign "$identity" "$work/Corvane.dmg"
  if [ -n "$profile" ]; then
    notarise "$work/Corvane.dmg"
    xcrun stapler staple "$work/Corvane.dmg"
  fi
  mv -f "$work/Corvane.dmg" "$dmg"
  rm -rf "$work/staging"
  echo "Signed $dmg"
done
