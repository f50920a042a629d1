// A desktop session the way the companion's session lookup finds one, for
// guest scenarios: a user of its own, and loginctl as logind answers for
// one active graphical session of that user on seat0. The scenario adds the
// session's process with its display.
import { shellQuote } from './lib.ts';

export const SESSION_UID = 4242;
export const SESSION_USER = 'vantudesk';

const LOGINCTL = [
  '#!/bin/sh',
  'case "$*" in',
  '  "show-seat seat0 -p ActiveSession --value") echo c1 ;;',
  `  "show-session c1 -p User --value") echo ${SESSION_UID} ;;`,
  `  "show-session c1 -p Name --value") echo ${SESSION_USER} ;;`,
  '  *) echo "loginctl: unexpected $*" >&2; exit 1 ;;',
  'esac',
  '',
].join('\n');

// Shell lines that add the session user (with its home folder) to the
// guest's overlaid /etc, once however often they run, and write the
// stand-in loginctl to `path`.
export function sessionSetup(path: string): string {
  return `grep -q '^${SESSION_USER}:' /etc/passwd || echo "${SESSION_USER}:x:${SESSION_UID}:${SESSION_UID}::/home/${SESSION_USER}:/bin/sh" >> /etc/passwd
  grep -q '^${SESSION_USER}:' /etc/group || echo "${SESSION_USER}:x:${SESSION_UID}:" >> /etc/group
  mkdir -p /home/${SESSION_USER} "$(dirname ${shellQuote(path)})" && chown ${SESSION_UID}:${SESSION_UID} /home/${SESSION_USER}
  printf '%s' ${shellQuote(LOGINCTL)} > ${shellQuote(path)} && chmod 755 ${shellQuote(path)}`;
}
