// Desktop sessions the way the companion's session lookup finds them, for
// guest scenarios: loginctl answering as logind would (the guest has no
// graphical login), and the session's user. A scenario adds the session's
// own process with its display.
import { shellQuote } from './lib.ts';

export const SESSION_UID = 4242;
export const SESSION_USER = 'vantudesk';

export interface FakeSession {
  id: string;
  uid: number;
  name: string;
  remote: boolean;
  type: string;
}

// loginctl as logind would answer, for the commands discovery runs:
// show-seat, show-session with one property and --value, list-sessions,
// and show-session of several ids with their property blocks; 'broken' as
// without its bus.
export function fakeLoginctl(setup: { active: string; sessions: FakeSession[] } | 'broken'): string {
  if (setup === 'broken') return ['#!/bin/sh', 'echo "Failed to connect to bus: No such file or directory" >&2', 'exit 1'].join('\n');
  const block = (s: FakeSession) =>
    `printf 'Id=${s.id}\\nUser=${s.uid}\\nName=${s.name}\\nRemote=${s.remote ? 'yes' : 'no'}\\nClass=user\\nType=${s.type}\\nState=active\\n'`;
  const values = setup.sessions.flatMap((s) => [`"${s.id} User") echo ${s.uid} ;;`, `"${s.id} Name") echo ${s.name} ;;`, `"${s.id} Type") echo ${s.type} ;;`]);
  return [
    '#!/bin/sh',
    'for last; do :; done',
    'case "$1" in',
    `  show-seat) echo "${setup.active}" ;;`,
    `  list-sessions) ${setup.sessions.map((s) => `echo "${s.id} ${s.uid} ${s.name} seat0 tty1";`).join(' ') || 'true'} ;;`,
    '  show-session)',
    '    if [ "$last" = --value ]; then',
    '      case "$2 $4" in',
    ...values.map((v) => `        ${v}`),
    `        *) echo "Failed to get session: No session '$2' known" >&2; exit 1 ;;`,
    '      esac',
    '      exit 0',
    '    fi',
    '    shift; first=1',
    '    for id in "$@"; do',
    '      [ "$id" = -p ] && break',
    '      [ $first = 1 ] || echo',
    '      first=0',
    '      case "$id" in',
    ...setup.sessions.map((s) => `        ${s.id}) ${block(s)} ;;`),
    `        *) echo "Failed to get session: No session '$id' known" >&2; exit 1 ;;`,
    '      esac',
    '    done ;;',
    '  *) echo "loginctl: unexpected $*" >&2; exit 1 ;;',
    'esac',
  ].join('\n');
}

// The one active X11 session c1 of the session user on seat0.
export const DESKTOP_LOGINCTL = fakeLoginctl({ active: 'c1', sessions: [{ id: 'c1', uid: SESSION_UID, name: SESSION_USER, remote: false, type: 'x11' }] });

// Shell lines that add the session user with its home folder to the guest's
// overlaid /etc (once, however many scenarios of a boot run them), and
// write `loginctl` (a script from fakeLoginctl) to `path`, executable.
export function sessionSetup(loginctl: string, path: string): string {
  return `grep -q '^${SESSION_USER}:' /etc/passwd || echo "${SESSION_USER}:x:${SESSION_UID}:${SESSION_UID}::/home/${SESSION_USER}:/bin/sh" >> /etc/passwd
  grep -q '^${SESSION_USER}:' /etc/group || echo "${SESSION_USER}:x:${SESSION_UID}:" >> /etc/group
  mkdir -p /home/${SESSION_USER} "$(dirname ${shellQuote(path)})"
  chown ${SESSION_UID}:${SESSION_UID} /home/${SESSION_USER}
  printf '%s\\n' ${shellQuote(loginctl)} > ${shellQuote(path)}
  chmod 755 ${shellQuote(path)}`;
}
