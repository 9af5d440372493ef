/**
 * The macOS swap script, run detached by /bin/bash once the program has decided to quit. Arguments: the
 * program's process id, the staged bundle, the installed bundle, the log file, "1" to reopen afterwards,
 * and the final path (the installed bundle when not given). KOVA_WAIT_TRIES sets how many times, 0.25 s
 * apart, it looks for the program before giving up (240, a minute, by default).
 */
export const SWAP_SCRIPT = `#!/bin/bash
pid="$1"
staged="$2"
target="$3"
logfile="$4"
reopen="$5"
final="\${6:-$3}"

note() {
  printf '%s %s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >> "$logfile" 2>/dev/null
}

tries="\${KOVA_WAIT_TRIES:-240}"
while [ "$tries" -gt 0 ] && kill -0 "$pid" 2>/dev/null; do
  sleep 0.25
  tries=$((tries - 1))
done
if kill -0 "$pid" 2>/dev/null; then
  note "app still running after 60 s; update not installed"
  exit 1
fi

aside="\${target%.app}.previous.app"
rm -rf "$aside"
if ! mv "$target" "$aside" 2>/dev/null; then
  note "could not move the old app aside"
  rm -rf "$staged"
  exit 1
fi

# Whatever stands at a new name is kept until the new bundle is in, so a failed update never loses an app.
replaced="\${final%.app}.replaced.app"
rm -rf "$replaced"
if [ "$final" != "$target" ] && [ -e "$final" ]; then
  mv "$final" "$replaced" 2>/dev/null
fi

if [ ! -e "$final" ] && mv "$staged" "$final" 2>/dev/null; then
  rm -rf "$aside" "$replaced"
  note "updated $final"
else
  mv "$aside" "$target" 2>/dev/null
  if [ -e "$replaced" ]; then
    mv "$replaced" "$final" 2>/dev/null
  fi
  final="$target"
  note "could not move the new app into place; kept the old one"
fi

if [ "$reopen" = "1" ]; then
  open "$final"
fi
exit 0
`;
