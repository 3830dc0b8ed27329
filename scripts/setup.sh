#!/usr/bin/env bash
# Brings a fresh checkout to a runnable state: an installed browser and save dialog, the
# dependencies and the build. Does only what is missing, so it is cheap to repeat.
set -euo pipefail
cd "$(dirname "$0")/.."

# Electron's binary cannot be downloaded everywhere; the Chromium shell needs none.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

have_browser() {
  [ -n "${KESTRIX_CHROMIUM:-}" ] && [ -x "${KESTRIX_CHROMIUM}" ] && return 0
  [ -x /usr/lib/chromium/chromium ] && return 0
  for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    command -v "$b" >/dev/null 2>&1 && return 0
  done
  [ -d "/Applications/Google Chrome.app" ] && return 0
  return 1
}

if ! have_browser; then
  if command -v apt-get >/dev/null 2>&1; then
    echo "[setup] 正在安装 Chromium 浏览器（Debian 软件包）…"
    SUDO=""
    if [ "$(id -u)" -ne 0 ]; then
      if command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
        echo "[setup] 需要管理员权限安装 chromium：请运行 apt-get install chromium" >&2
        exit 1
      fi
    fi
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
  else
    echo "[setup] 未找到 Chromium、Chrome 或 Edge。请先安装其中之一，或设置 KESTRIX_CHROMIUM 指向浏览器程序。" >&2
    exit 1
  fi
fi

# Optional Debian packages: everything else works without them, so a failed install is only
# reported. Arguments: the package, what it is, and what the user loses without it.
install_optional() {
  local package="$1" what="$2" later="$3"
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "[setup] 未找到${what}：${later}。请用系统的软件包管理器安装 ${package}。" >&2
    return 0
  fi
  local sudo=""
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
      echo "[setup] 需要管理员权限安装${what}：${later}。请运行 apt-get install ${package}。" >&2
      return 0
    fi
  fi
  echo "[setup] 正在安装${what} ${package}（Debian 软件包）…"
  if ! { $sudo apt-get update -qq && $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >/dev/null; }; then
    echo "[setup] 未能安装 ${package}：${later}。请稍后运行 apt-get install ${package}。" >&2
  fi
}

if [ "$(uname -s)" = Linux ]; then
  # The export's save dialog.
  if ! command -v zenity >/dev/null 2>&1 && ! command -v kdialog >/dev/null 2>&1; then
    install_optional zenity "保存对话框程序" "导出表格时将无法选择保存位置，其余功能不受影响"
  fi
  # Without a font that has Chinese glyphs every label of the UI shows as empty boxes, and a
  # fresh Debian machine has none.
  if ! { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family 2>/dev/null | head -n 1)" ]; }; then
    install_optional fonts-noto-cjk "中文字体" "界面中的中文将显示为方框"
  fi
fi

# Dependencies: install when missing or when the lock file changed since.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] 正在安装依赖（npm ci）…"
  npm ci --no-audit --no-fund --loglevel=error
fi

# The build: redo it when any source is newer than the last one.
stamp=dist/.build-stamp
if [ ! -f "$stamp" ] || [ -n "$(find main bridge shared renderer server devsites scripts/build.mjs vite.config.ts package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  echo "[setup] 正在构建…"
  node scripts/build.mjs
  touch "$stamp"
fi
