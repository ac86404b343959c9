// The bundle swap, run by /bin/sh after the launcher has exited. Every path arrives as a
// positional argument and is only ever expanded inside double quotes, so spaces, quotes,
// "$(...)" or a newline in a folder name stay plain text.
//
//   sh -c REPLACE_SCRIPT bk-update <pid> <staged bundle> <target bundle> <1|0 relaunch>

export const REPLACE_SCRIPT = `pid="$1"
new="$2"
target="$3"
relaunch="$4"
while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done
rm -rf -- "$target.old"
if mv -- "$target" "$target.old" && mv -- "$new" "$target"; then
  rm -rf -- "$target.old"
elif [ ! -d "$target" ] && [ -d "$target.old" ]; then
  mv -- "$target.old" "$target"
fi
"\${BK_XATTR:-/usr/bin/xattr}" -dr com.apple.quarantine "$target" >/dev/null 2>&1 || true
if [ "$relaunch" = "1" ]; then "\${BK_OPEN:-/usr/bin/open}" "$target" >/dev/null 2>&1; fi
exit 0
`;
