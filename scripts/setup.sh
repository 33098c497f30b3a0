#!/usr/bin/env bash
# Installs what the editor and its tests need: npm packages, and ffmpeg and chromium from
# Debian's packages when they are missing (only as root; otherwise names them and stops), and
# chromium's Spanish texts and the colour emoji font (only as root; otherwise names them and goes on).
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
# the tests and benches (--tests) read exported GIFs with ImageMagick's decoder too (a second reader
# beside Chromium's); the editor itself never needs it
if [ "${1:-}" = "--tests" ]; then [ -x /usr/bin/identify ] || missing+=(imagemagick); fi
if [ -z "${QV_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Instalando paquetes de Debian: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Faltan programas: ${missing[*]}. Instálalos con: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# Debian's chromium ships only its English texts; the Spanish ones (the screen picker, the sharing
# bar, permission texts, the text fields' menu) come in chromium-l10n. The editor works without them.
if [ -z "${QV_CHROMIUM:-}" ] && [ -d /usr/lib/chromium ] && [ ! -f /usr/lib/chromium/locales/es.pak ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Instalando paquetes de Debian: chromium-l10n"
    if ! { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium-l10n >/dev/null; }; then
      echo "No se pudo instalar chromium-l10n: el selector de pantalla y otros textos del navegador saldrán en inglés." >&2
    fi
  else
    echo "Aviso: faltan los textos en español de Chromium; el selector de pantalla y otros textos del navegador saldrán en inglés. Instálalos con: sudo apt-get install chromium-l10n" >&2
  fi
fi

# the call's marks (🎤 🔇 ✋) are emoji: without a colour emoji font they draw as empty boxes, also on
# the stage that guests receive; the editor works without it, so a missing font only gets a notice
# (the file is looked for first: asking fontconfig costs every start a process)
if [ ! -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] && ! { command -v fc-list >/dev/null 2>&1 && fc-list : family 2>/dev/null | grep -i "Noto Color Emoji" >/dev/null; }; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Instalando paquetes de Debian: fonts-noto-color-emoji"
    if ! { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null; }; then
      echo "No se pudo instalar fonts-noto-color-emoji: los símbolos de la llamada se verán como recuadros." >&2
    fi
  else
    echo "Aviso: falta la fuente de emoji en color; los símbolos de la llamada se verán como recuadros. Instálala con: sudo apt-get install fonts-noto-color-emoji" >&2
  fi
fi

source scripts/fresh.sh
# npm ci only when the installed tree does not match the lockfile; the bundle only when a source changed
installed=0
if ! deps_current .; then
  npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json node_modules/.qv-lock
  installed=1
fi
if [ "$installed" = 1 ] || build_stale .; then build_now .; fi
