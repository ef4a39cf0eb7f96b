#!/bin/sh
# Removes Penvale-Ai阅卷浏览器 for this user. The teacher's data (configuration, grading history,
# the platforms' logins) stays unless --purge is given or the question is answered with yes.
set -u

absolute_or() {
  case "$1" in /*) printf '%s' "$1" ;; *) printf '%s' "$2" ;; esac
}

purge=0
silent=0
for argument in "$@"; do
  case "$argument" in
    --purge) purge=1 ;;
    --silent) silent=1 ;;
    *) echo "未知选项：$argument（可用：--silent、--purge）" >&2; exit 2 ;;
  esac
done

data_home=$(absolute_or "${XDG_DATA_HOME:-}" "$HOME/.local/share")
target="$data_home/penvale"
data_folder="$(absolute_or "${XDG_CONFIG_HOME:-}" "$HOME/.config")/Penvale"

if [ "$silent" = 0 ] && [ "$purge" = 0 ] && [ -t 0 ] && [ -d "$data_folder" ]; then
  printf '同时删除阅卷数据（配置、批改记录和平台登录，%s）吗？[y/N] ' "$data_folder"
  read -r answer || answer=n
  case "$answer" in y | Y | yes | 是) purge=1 ;; esac
fi

rm -f "$HOME/.local/bin/penvale" "$data_home/applications/penvale.desktop"
for size in 48 128 256; do rm -f "$data_home/icons/hicolor/${size}x${size}/apps/penvale.png"; done
rm -rf "$target"
if [ "$purge" = 1 ]; then
  rm -rf "$data_folder"
  echo "Penvale 及其数据已删除。"
else
  echo "Penvale 已卸载；阅卷数据仍在 $data_folder。"
fi
