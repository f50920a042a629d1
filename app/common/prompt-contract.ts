// What the service and the prompt it launches agree on, in a module neither
// side owns: the prompt is a process of its own and loads nothing of the
// session server.

// The prompt's one-time token travels over a pipe on this descriptor, which
// the prompt reads once at start. A command line is readable by every local
// user, and an environment stays readable in /proc for as long as the
// process runs; a pipe read to its end leaves the token nowhere to be found.
export const PROMPT_TOKEN_FD = 3;
export const TOKEN_FD_ARG = '--token-fd=';
// How a prompt ends when it could show no window and so gave no answer: the
// page is left waiting, as for a question nobody has answered yet.
export const PROMPT_UNANSWERED_EXIT_CODE = 3;

// Another local account than the desktop user, on whose connection the
// question is asked: the person at the desktop must be told that it is not
// their own page asking.
export interface AskingAccount {
  // Undefined when the connection's owner could not be found.
  uid: number | undefined;
  // Undefined when the system knows no name for the uid.
  name: string | undefined;
}

// What the service writes on the pipe: the token on the first line and,
// when another account asks, that account as JSON on the second.
export interface PromptHandover {
  token: string;
  asking?: AskingAccount;
}

export function encodeHandover(handover: PromptHandover): string {
  const lines = [handover.token];
  if (handover.asking) lines.push(JSON.stringify({ askingUid: handover.asking.uid ?? null, askingUser: handover.asking.name ?? null }));
  return `${lines.join('\n')}\n`;
}

// Undefined when the text holds no token. An account line that does not
// read counts as an unnamed other account: a prompt must never mistake a
// stranger's request for the desktop user's own.
export function decodeHandover(text: string): PromptHandover | undefined {
  const [first, second] = text.split('\n');
  const token = first?.trim();
  if (!token) return undefined;
  const rest = second?.trim();
  if (!rest) return { token };
  let uid: number | undefined;
  let name: string | undefined;
  try {
    const parsed = JSON.parse(rest) as { askingUid?: unknown; askingUser?: unknown };
    if (Number.isInteger(parsed.askingUid) && (parsed.askingUid as number) >= 0) uid = parsed.askingUid as number;
    if (typeof parsed.askingUser === 'string' && parsed.askingUser !== '') name = parsed.askingUser;
  } catch {
    // Read as an unnamed account below.
  }
  return { token, asking: { uid, name } };
}
