#!/bin/sh
# Adds this install of Korvane OS Launcher to the user's desktop, or takes it off again:
#   korvane-launcher --install-desktop      menu entry with its icon, korvane:// links, ~/.local/bin/korvane
#   korvane-launcher --uninstall-desktop [--remove-data]
# Uninstalling removes every file the install wrote and any autostart entry; the player's games and
# launcher data stay unless --remove-data is given (a game folder chosen outside them always stays).
set -eu
root=$1
action=$2
remove_data=false
[ "${3-}" = "--remove-data" ] && remove_data=true

absolute_or() { case "${1-}" in /*) printf '%s' "$1" ;; *) printf '%s' "$2" ;; esac; }
data_home=$(absolute_or "${XDG_DATA_HOME-}" "$HOME/.local/share")
config_home=$(absolute_or "${XDG_CONFIG_HOME-}" "$HOME/.config")
applications="$data_home/applications"
icons="$data_home/icons/hicolor"
entry="$applications/korvane-launcher.desktop"
autostart="$config_home/autostart/korvane-launcher.desktop"
command_link="$HOME/.local/bin/korvane"
# The launcher keeps its data (and by default the games) here, whatever XDG_DATA_HOME says.
launcher_data="$HOME/.local/share/Korvane"
sizes="16 24 32 48 64 128 256 512"

# One argument of a desktop entry's Exec line: quoted, with the quoting's and the field codes'
# special characters escaped, then every backslash doubled (the entry format's string escaping).
exec_arg() {
  printf '%s' "$1" | sed -e 's/[\\"`$]/\\&/g' -e 's/%/%%/g' -e 's/\\/\\\\/g' -e 's/^/"/' -e 's/$/"/'
}

optional() { command -v "$1" >/dev/null 2>&1 && "$@" >/dev/null 2>&1 || true; }

case "$action" in
  --install-desktop)
    case "$root" in
      *"
"*) echo "korvane-launcher: the install folder's path contains a line break; move the folder and try again" >&2; exit 1 ;;
    esac
    mkdir -p "$applications" "$HOME/.local/bin"
    for size in $sizes; do
      mkdir -p "$icons/${size}x${size}/apps"
      cp -f "$root/current/icons/${size}x${size}.png" "$icons/${size}x${size}/apps/korvane-launcher.png"
    done
    tmp="$entry.tmp-$$"
    {
      echo '[Desktop Entry]'
      echo 'Type=Application'
      echo 'Name=Korvane OS Launcher'
      echo 'Comment=Install, update and play RIDGEFALL'
      # printf, not echo: the shell's echo would undo the escaping.
      printf 'Exec=%s %%u\n' "$(exec_arg "$root/bin/korvane-launcher")"
      echo 'Icon=korvane-launcher'
      echo 'Terminal=false'
      echo 'Categories=Game;'
      echo 'MimeType=x-scheme-handler/korvane;'
      echo 'StartupNotify=true'
    } >"$tmp"
    chmod 644 "$tmp"
    mv -f "$tmp" "$entry"
    ln -sfn "$root/bin/korvane" "$command_link"
    optional xdg-mime default korvane-launcher.desktop x-scheme-handler/korvane
    optional update-desktop-database "$applications"
    echo "Korvane OS Launcher: menu entry $entry, korvane:// links, command $command_link"
    case ":$PATH:" in
      *":$HOME/.local/bin:"*) ;;
      *) echo "Add $HOME/.local/bin to your PATH to run korvane from any terminal." ;;
    esac
    ;;
  --uninstall-desktop)
    rm -f "$entry" "$autostart"
    for size in $sizes; do rm -f "$icons/${size}x${size}/apps/korvane-launcher.png"; done
    # Only our own link: a korvane command of another install stays.
    if [ -L "$command_link" ] && [ "$(readlink -f -- "$command_link")" = "$(readlink -f -- "$root/bin/korvane")" ]; then
      rm -f "$command_link"
    fi
    optional update-desktop-database "$applications"
    # The link handler we set; other handlers of the same line stay.
    mimeapps="$config_home/mimeapps.list"
    if [ -f "$mimeapps" ]; then
      sed -i -e '/^x-scheme-handler\/korvane=korvane-launcher\.desktop;*$/d' "$mimeapps"
    fi
    if $remove_data; then
      rm -rf "$launcher_data"
      echo "Korvane OS Launcher: removed from the desktop, and its data and games in $launcher_data"
    else
      echo "Korvane OS Launcher: removed from the desktop; games and data in $launcher_data stay (--remove-data removes them)"
    fi
    echo "The folder $root itself can now be deleted."
    ;;
  *)
    echo "korvane-desktop: unknown step $action" >&2
    exit 2
    ;;
esac
