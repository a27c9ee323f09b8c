// The launcher: a shell script in front of the host that starts the browser at once, on two pipes it
// makes, and then becomes the host, so that Node's own start (30–80 ms before any of the host's code
// runs) passes while the browser starts. It starts the browser only when no other copy can be running
// and it can tell every flag the host would start it with; the host takes that browser over only if
// its command line is exactly that (chromium-adopt.ts), and otherwise closes it and starts its own.
// A launch lock (flock on fd 5, kept until the host holds its single-instance lock) stops two
// launchers started together from both starting a browser on the one profile.
import { LAUNCHED_BROWSER_VARIABLE, LAUNCH_LOCK_NAME, SITE_PIN_FILE } from './chromium-adopt.js';
import { ROOT_FLAGS, fixedFlags, placeholderUrl, resolverRules } from './chromium-launch.js';

export interface LauncherOptions {
  /**
   * The host's command: Node with the entry script (a development build), or the packaged image at
   * its managed place, given relative to the home folder.
   */
  host: { command: readonly string[] } | { homeImage: string };
  /** The user data folder's name under the config folder. */
  appName: string;
  windowClass: string;
  title: string;
  backgroundColor: string;
  /** Whether the development variables apply (never for a packaged build). */
  development: boolean;
  /** The names a development run maps to the local site, and the call relay's name. */
  mappedHosts: readonly string[];
  siteHost: string;
  relayHost: string;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** One word for the shell, taken literally. */
export function shellWord(text: string): string {
  if (text.includes('\0')) throw new Error('A shell word cannot hold a NUL character');
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

const words = (list: readonly string[]): string => list.map(shellWord).join(' ');

export function launcherScript(options: LauncherOptions): string {
  const mark = '\u0001';
  const fixed = fixedFlags(mark, options.windowClass).map((flag) =>
    flag === `--user-data-dir=${mark}` ? '"--user-data-dir=$profile"' : shellWord(flag),
  );
  const rules = resolverRules([]);
  const blockRules = resolverRules([], true).slice(rules.length);
  const development = options.development
    ? `
# A development run: the variables the host reads, where the launcher can tell their flags.
if [ -n "\${PALVANE_CHROMIUM:-}" ]; then browser=$(find_browser "$PALVANE_CHROMIUM") || start_host "$@"; fi
if [ -n "\${PALVANE_SITE:-}" ]; then
  [[ $PALVANE_SITE =~ ^(\\[[0-9a-fA-F:.]+\\]|[A-Za-z0-9.-]+):([1-9][0-9]{0,4})$ ]] || start_host "$@"
  ((BASH_REMATCH[2] <= 65535)) || start_host "$@"
  site=$PALVANE_SITE
  for name in ${words(options.mappedHosts)}; do rules+=", MAP $name $site"; done
  mapped=1
  if [ -n "\${PALVANE_SITE_CA:-}" ]; then
    # The key of the certificate the local site presents, as the host found it last time, else asked
    # for here, trusting only the site's authority; the host checks it again with its own connection
    # before it takes the browser over.
    pin=
    { IFS= read -r kept_site && IFS= read -r kept_ca && IFS= read -r kept_pin; } <"$data/${SITE_PIN_FILE}" 2>/dev/null &&
      [ "$kept_site" = "$PALVANE_SITE" ] && [ "$kept_ca" = "$PALVANE_SITE_CA" ] && pin=$kept_pin
    [ -n "$pin" ] || pin=$(openssl s_client -connect "$site" -servername ${shellWord(options.siteHost)} \\
      -verify_hostname ${shellWord(options.siteHost)} -CAfile "$PALVANE_SITE_CA" -verify_return_error \\
      </dev/null 2>/dev/null | openssl x509 -pubkey -noout 2>/dev/null |
      openssl pkey -pubin -outform DER 2>/dev/null | openssl dgst -sha256 -binary | base64 -w0)
    [[ $pin =~ ^[A-Za-z0-9+/]{43}=$ ]] || start_host "$@"
    pins=("--ignore-certificate-errors-spki-list=$pin")
  fi
fi
if [ -n "\${PALVANE_RELAY:-}" ]; then
  [[ $PALVANE_RELAY =~ ^(\\[[0-9a-fA-F:.]+\\]|[A-Za-z0-9.-]+)$ ]] && ((\${#PALVANE_RELAY} <= 253)) || start_host "$@"
  rules+=", MAP ${options.relayHost} $PALVANE_RELAY"
  mapped=1
fi
if [ -n "\${PALVANE_CHROMIUM_FLAGS:-}" ]; then
  # Quotes group words in the host's reading of this list; the launcher leaves those to the host.
  [[ $PALVANE_CHROMIUM_FLAGS == *[\\"\\']* ]] && start_host "$@"
  set -f
  # shellcheck disable=SC2206
  extra=($PALVANE_CHROMIUM_FLAGS)
  set +f
fi
`
    : '';
  return `#!/bin/bash
# Starts ${options.title}: the browser at once and the host beside it, the browser's DevTools pipe
# handed to the host. Written by the build; the host takes the browser over only if it was started
# exactly as the host would start it, so a launcher out of step is slower, never wrong.
unset ${LAUNCHED_BROWSER_VARIABLE}
${
  'command' in options.host
    ? `host=(${words(options.host.command)})`
    : `[ -n "\${HOME:-}" ] || { echo 'HOME is not set.' >&2; exit 1; }
host=("$HOME"/${shellWord(options.host.homeImage)})`
}

# Without a browser of its own: the launch lock, if taken, goes with it.
start_host() {
  exec "\${host[@]}" "$@" 5>&-
}

find_browser() {
  local name=$1 dir
  if [[ $name == */* ]]; then
    [ -x "$name" ] && printf '%s' "$name" && return 0
    return 1
  fi
  local IFS=:
  for dir in $PATH; do
    [ -n "$dir" ] && [ -x "$dir/$name" ] && printf '%s' "$dir/$name" && return 0
  done
  return 1
}

[ -n "\${HOME:-}" ] || start_host "$@"
data=\${XDG_CONFIG_HOME:-$HOME/.config}/${shellWord(options.appName)}
profile=$data/browser
# A copy that runs, or one killed before it could remove its lock: the host sorts that out.
[ -e "$data/instance.sock" ] || [ -L "$data/instance.sock" ] && start_host "$@"
mask=$(umask)
umask 077
mkdir -p -- "$profile" 2>/dev/null
exec 5>>"$data/${LAUNCH_LOCK_NAME}" || start_host "$@"
umask "$mask"
flock -n 5 || start_host "$@"

browser=
for name in ${words(BROWSER_NAMES)}; do browser=$(find_browser "$name") && break; done
rules=${shellWord(rules)}
mapped=0
pins=()
extra=()
${development}
[ -n "$browser" ] || start_host "$@"
((mapped)) && rules+=${shellWord(blockRules)}
root=()
((EUID == 0)) && root=(${words(ROOT_FLAGS)})

coproc BROWSER {
  exec 3<&0 4>&1 </dev/null >/dev/null 2>/dev/null 5>&-
  exec "$browser" ${fixed.join(' ')} \\
    "--host-resolver-rules=$rules" "\${pins[@]}" "\${root[@]}" "\${extra[@]}" \\
    ${shellWord(`--app=${placeholderUrl(options.title, options.backgroundColor)}`)}
}
to=\${BROWSER[1]}
from=\${BROWSER[0]}
export ${LAUNCHED_BROWSER_VARIABLE}="$BROWSER_PID $browser"
# The shell keeps its coprocess pipes close-on-exec, and so every copy made of them: opened anew.
exec "\${host[@]}" "$@" 3>/proc/self/fd/"$to" 4</proc/self/fd/"$from" {to}>&- {from}<&-
`;
}
