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
