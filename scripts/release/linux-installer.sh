#!/bin/sh
# Penvale-Ai阅卷浏览器 @VERSION@ for Linux x64: a self-extracting installer for one user, no root.
# Installs under ${XDG_DATA_HOME:-~/.local/share}/penvale, with the launcher ~/.local/bin/penvale,
# a desktop entry and the icon. The payload (a gzip tar) follows the marker line at the end.
set -u

version='@VERSION@'
payload_sha256='@PAYLOAD_SHA256@'

usage() {
  cat <<USAGE
Penvale-Ai阅卷浏览器 $version 安装程序（Linux x64，安装到当前用户，无需管理员权限）
用法：sh $(basename "$0") [--silent] [--relaunch]
  --silent    不询问，直接安装
  --relaunch  安装完成后启动 Penvale
USAGE
}

silent=0
relaunch=0
updated=0
for argument in "$@"; do
  case "$argument" in
    --silent) silent=1 ;;
    --relaunch) relaunch=1 ;;
    --updated) updated=1 ;;
    -h | --help) usage; exit 0 ;;
    *) echo "未知选项：$argument" >&2; usage >&2; exit 2 ;;
  esac
done

absolute_or() {
  case "$1" in /*) printf '%s' "$1" ;; *) printf '%s' "$2" ;; esac
}

[ -n "${HOME:-}" ] || { echo "安装失败：没有设置 HOME。" >&2; exit 1; }
data_home=$(absolute_or "${XDG_DATA_HOME:-}" "$HOME/.local/share")
target="$data_home/penvale"
bin_dir="$HOME/.local/bin"
launcher="$bin_dir/penvale"

# Started by Penvale's updater, nobody watches this output: it goes to the log in the data folder.
if [ "$updated" = 1 ]; then
  data_folder=$(absolute_or "$(printf '%s' "${INKSTEP_USER_DATA_DIR:-}" | sed 's/^[[:space:]]*//;s/[[:space:]]*$//')" \
    "$(absolute_or "${XDG_CONFIG_HOME:-}" "$HOME/.config")/Penvale")
  if mkdir -p "$data_folder/logs" 2>/dev/null; then
    exec >>"$data_folder/logs/install.log" 2>&1
    echo "[$(date -u +%Y-%m-%dT%H:%M:%SZ)] 安装 Penvale $version"
  fi
fi

# A Penvale running from the installation folder is waited for: its files are replaced as a whole,
# and a new start while it runs would only hand over to it (one instance per user).
penvale_running() {
  for process in /proc/[0-9]*; do
    case "$(readlink "$process/exe" 2>/dev/null)" in
      "$target/node/bin/node" | "$target/node/bin/node (deleted)") return 0 ;;
    esac
  done
  return 1
}

# Waits up to a minute; gives 1 when Penvale is still running then.
wait_for_penvale_to_end() {
  waited=0
  while penvale_running; do
    if [ "$waited" = 0 ] && [ "$updated" = 0 ]; then echo "请先退出正在运行的 Penvale，安装会在它退出后继续……"; fi
    waited=$((waited + 1))
    [ "$waited" -le 600 ] || return 1
    sleep 0.1 2>/dev/null || sleep 1
  done
  return 0
}

start_penvale() {
  [ -x "$launcher" ] || return 0
  wait_for_penvale_to_end || return 0
  cd "$HOME" || return 0
  if command -v setsid >/dev/null 2>&1; then
    setsid "$launcher" </dev/null >/dev/null 2>&1 &
  else
    nohup "$launcher" </dev/null >/dev/null 2>&1 &
  fi
}

staging=''
fail() {
  echo "安装失败：$1" >&2
  [ -n "$staging" ] && rm -rf "$staging"
  # What was installed before stays as it was; the updater's restart brings it back.
  [ "$relaunch" = 1 ] && start_penvale
  exit 1
}

if [ "$silent" = 0 ] && [ -t 0 ]; then
  printf '将安装 Penvale-Ai阅卷浏览器 %s 到 %s。继续吗？[Y/n] ' "$version" "$target"
  read -r answer || answer=n
  case "$answer" in '' | y | Y | yes | 是) ;; *) echo "已取消安装。"; exit 1 ;; esac
fi

skip=$(awk '/^__PENVALE_PAYLOAD_BELOW__$/ { print NR + 1; exit }' "$0")
[ -n "$skip" ] || fail "安装包不完整（找不到内容）。"
actual=$(tail -n +"$skip" "$0" | sha256sum | cut -d ' ' -f 1)
[ "$actual" = "$payload_sha256" ] || fail "安装包已损坏（校验不一致），请重新下载。"

mkdir -p "$data_home" "$bin_dir" || fail "无法创建 $data_home 或 $bin_dir。"
staging=$(mktemp -d "$data_home/.penvale-install.XXXXXX") || fail "无法在 $data_home 中创建临时文件夹。"
tail -n +"$skip" "$0" | tar -xzf - -C "$staging" || fail "解压失败（磁盘空间不足？）。"
[ -f "$staging/app/package.json" ] && "$staging/node/bin/node" -e '' 2>/dev/null ||
  fail "自带的 Node.js 无法在本机运行。"

wait_for_penvale_to_end || fail "Penvale 一直在运行，无法替换它的文件。"

previous=''
if [ -e "$target" ]; then
  previous="$target.previous.$$"
  mv "$target" "$previous" || fail "无法移开旧版本 $target。"
fi
if ! mv "$staging" "$target"; then
  [ -n "$previous" ] && mv "$previous" "$target"
  fail "无法放入新版本 $target。"
fi
staging=''
[ -n "$previous" ] && rm -rf "$previous"
chmod -R go-w "$target"

quoted_target=$(printf '%s' "$target" | sed "s/'/'\\\\''/g")
cat >"$launcher" <<LAUNCHER
#!/bin/sh
# Penvale-Ai阅卷浏览器: starts the installed application.
exec '$quoted_target/node/bin/node' '$quoted_target/app/scripts/launch.mjs' "\$@"
LAUNCHER
chmod 755 "$launcher"

for size in 48 128 256; do
  mkdir -p "$data_home/icons/hicolor/${size}x${size}/apps"
  cp "$target/share/icon-$size.png" "$data_home/icons/hicolor/${size}x${size}/apps/penvale.png"
done
mkdir -p "$data_home/applications"
exec_path=$(printf '%s' "$launcher" | sed 's/\\/\\\\/g; s/"/\\"/g; s/`/\\`/g; s/\$/\\$/g')
cat >"$data_home/applications/penvale.desktop" <<DESKTOP
[Desktop Entry]
Type=Application
Name=Penvale-Ai阅卷浏览器
Comment=在线阅卷平台上的 AI 批改助手
Exec="$exec_path"
Icon=penvale
Terminal=false
Categories=Education;Office;
StartupNotify=true
DESKTOP
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data_home/applications" 2>/dev/null
command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$data_home/icons/hicolor" 2>/dev/null

echo "Penvale $version 已安装到 $target。"
echo "从应用菜单打开“Penvale-Ai阅卷浏览器”，或在终端运行 $launcher。卸载：sh '$target/uninstall.sh'"
case ":${PATH:-}:" in *":$bin_dir:"*) ;; *) echo "提示：$bin_dir 不在 PATH 中，可用完整路径 $launcher 启动。" ;; esac
[ "$relaunch" = 1 ] && start_penvale
exit 0
__PENVALE_PAYLOAD_BELOW__
