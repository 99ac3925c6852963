#!/usr/bin/env bash
# Compiles the module's Kotlin against the stand-ins in this folder (no Android SDK
# here) and runs its package checks on the JVM.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
javac -d "$out/stubs" $(find "$here/java" -name '*.java')
kotlinc -nowarn -Xnew-inference -cp "$out/stubs" -d "$out/module" \
  "$here/kotlin" "$here/../android/src/main/java" "$here/test" 2>&1
kotlin -cp "$out/module:$out/stubs" PackageRulesTestKt
