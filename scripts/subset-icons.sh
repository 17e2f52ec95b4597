#!/usr/bin/env bash
# Cuts the icon font down to the glyphs the app draws, so the web build does not ship the whole font.
# Needs fonttools (Debian: python3-fonttools; PYTHON names another interpreter that has it). Run again after adding a glyph to src/ui/Icon.tsx.
set -euo pipefail
cd "$(dirname "$0")/.."
font=node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf
map=node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json
glyphs=(eye eye-off checkmark-circle backspace search)
codes=$(node -e 'const m=require(process.argv[1]); console.log(process.argv.slice(2).map((g)=>"U+"+m[g].toString(16)).join(","))' "./$map" "${glyphs[@]}")
"${PYTHON:-/usr/bin/python3}" -m fontTools.subset "$font" --unicodes="$codes" --output-file=src/assets/fonts/icons.ttf --no-hinting --layout-features=''
ls -l src/assets/fonts/icons.ttf
