// Reading the command line: which role the process plays and with what.
// The service and the policy check are strict (an argument they do not know
// is an error), because an administrator types them and a typo must not
// quietly start something else. The prompt is lenient: the browser runtime
// it may run beside adds switches of its own, and the service that starts
// it is the only caller.
import { parseArgs } from 'node:util';

// The program's own options. --check-policy takes an optional file, given
// as --check-policy=FILE or as the argument right after it; parseArgs has
// no optional values, so it is a switch here and the file is read from the
// tokens.
export const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  service: { type: 'boolean' },
  'check-policy': { type: 'boolean' },
  'token-fd': { type: 'string' },
  token: { type: 'string' },
  origin: { type: 'string' },
} as const;

type OptionName = keyof typeof OPTIONS;

// What the macOS launch daemon passes beside --service for a browser
// runtime. The service has no use for them but must start with them.
export const SERVICE_RUNTIME_SWITCHES: readonly string[] = ['no-sandbox', 'disable-gpu-sandbox', 'headless', 'disable-software-rasterizer'];

// The prompt launches pass the runtime's application folder as ".".
const PROMPT_APP_DIR = '.';

export interface PromptArguments {
  token: string | undefined;
  // The inherited descriptor on which the service sends the prompt its token.
  tokenFd: number | undefined;
  origin: string | undefined;
}

export type Invocation =
  | { command: 'help' }
  // The administrator's commands to the running service.
  | { command: 'status'; json: boolean }
  | { command: 'release'; vendorId: number; productId: number }
  | { command: 'version' }
  | { command: 'service' }
  // file: absent for the service's own policy file.
  | { command: 'check-policy'; file: string | undefined }
  | ({ command: 'prompt' } & PromptArguments)
  // problem: the one-line reason, absent when the usage alone says it (no
  // argument at all).
  | { command: 'usage-error'; problem: string | undefined };

type Token = NonNullable<ReturnType<typeof parseArgs>['tokens']>[number];

interface Reading {
  seen: Set<OptionName>;
  prompt: PromptArguments;
  checkPolicyFile: string | undefined;
  // The first argument a strict role refuses, as the line that says so.
  strictProblem: string | undefined;
  // The first option that is neither ours nor a known runtime switch.
  unknownOption: string | undefined;
}

function isOurs(name: string): name is OptionName {
  return Object.hasOwn(OPTIONS, name);
}

// A value given as the next argument that looks like an option is taken
// for a missing value: `--origin --no-sandbox` has no origin.
function valueOf(token: Extract<Token, { kind: 'option' }>): string | undefined {
  const value = token.value;
  if (value === undefined || (!token.inlineValue && value.startsWith('-'))) return undefined;
  return value;
}

function read(argv: readonly string[]): Reading {
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const r: Reading = {
    seen: new Set(),
    prompt: { token: undefined, tokenFd: undefined, origin: undefined },
    checkPolicyFile: undefined,
    strictProblem: undefined,
    unknownOption: undefined,
  };
  const refuse = (problem: string): void => {
    r.strictProblem ??= problem;
  };
  // The argument right after --check-policy, when it is no option, is its file.
  let fileIndex = -1;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      if (token.index === fileIndex) r.checkPolicyFile = token.value;
      else refuse(`unexpected argument '${token.value}'`);
      continue;
    }
    const name = token.name;
    if (!isOurs(name)) {
      if (!SERVICE_RUNTIME_SWITCHES.includes(name)) {
        refuse(`unknown option '${token.rawName}'`);
        r.unknownOption ??= token.rawName;
      } else if (token.value !== undefined) refuse(`option '${token.rawName}' takes no value`);
      continue;
    }
    r.seen.add(name);
    const value = valueOf(token);
    if (name === 'check-policy') {
      // A later --check-policy replaces an earlier one, file and all.
      r.checkPolicyFile = token.value || undefined;
      if (!token.inlineValue) fileIndex = token.index + 1;
      continue;
    }
    if (OPTIONS[name].type === 'boolean') {
      if (token.value !== undefined) refuse(`option '${token.rawName}' takes no value`);
      continue;
    }
    if (value === undefined) {
      refuse(`option '${token.rawName}' needs a value`);
      continue;
    }
    // A later occurrence replaces an earlier one; an empty value is none.
    if (name === 'token') r.prompt.token = value || undefined;
    else if (name === 'origin') r.prompt.origin = value || undefined;
    else {
      // Never the standard streams: those are the service's journal.
      r.prompt.tokenFd = /^\d+$/.test(value) && Number(value) > 2 ? Number(value) : undefined;
    }
  }
  return r;
}

// The commands to the running service, leading words as in `git status`,
// each with the options it takes.
export const COMMAND_OPTIONS = {
  status: { json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
  release: { help: { type: 'boolean', short: 'h' } },
} as const;

type CommandWord = keyof typeof COMMAND_OPTIONS;

function isCommandWord(word: string | undefined): word is CommandWord {
  return word !== undefined && Object.hasOwn(COMMAND_OPTIONS, word);
}

// "046d:c077", as lsusb shows a device: each id in hexadecimal.
export function parseDeviceIds(text: string): { vendorId: number; productId: number } | undefined {
  const m = /^([0-9a-fA-F]{1,4}):([0-9a-fA-F]{1,4})$/.exec(text);
  return m ? { vendorId: parseInt(m[1]!, 16), productId: parseInt(m[2]!, 16) } : undefined;
}

// Strict, like the service: these are typed by an administrator.
function readCommand(word: CommandWord, rest: string[]): Invocation {
  const { tokens } = parseArgs({ args: rest, options: COMMAND_OPTIONS[word], strict: false, allowPositionals: true, tokens: true });
  const positionals: string[] = [];
  let json = false;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    if (token.name === 'help') return { command: 'help' };
    if (token.name !== 'json' || word !== 'status') return { command: 'usage-error', problem: `unknown option '${token.rawName}' for ${word}` };
    if (token.value !== undefined) return { command: 'usage-error', problem: `option '${token.rawName}' takes no value` };
    json = true;
  }
  if (word === 'status') {
    if (positionals.length > 0) return { command: 'usage-error', problem: `unexpected argument '${positionals[0]}'` };
    return { command: 'status', json };
  }
  if (positionals.length !== 1) return { command: 'usage-error', problem: 'release takes one device, as vid:pid in hexadecimal (046d:c077)' };
  const ids = parseDeviceIds(positionals[0]!);
  if (!ids) return { command: 'usage-error', problem: `'${positionals[0]}' is not a device as vid:pid in hexadecimal (046d:c077)` };
  return { command: 'release', ...ids };
}

export function parseArguments(argv: readonly string[]): Invocation {
  const word = argv[0];
  if (isCommandWord(word)) return readCommand(word, argv.slice(1));
  const r = read(argv);
  if (r.seen.has('help')) return { command: 'help' };
  if (r.seen.has('version')) return { command: 'version' };
  // A service command line stays a service whatever else of ours it holds
  // (a prompt's token is simply not used), but nothing unknown.
  if (r.seen.has('service') || r.seen.has('check-policy')) {
    if (r.strictProblem) return { command: 'usage-error', problem: r.strictProblem };
    return r.seen.has('service') ? { command: 'service' } : { command: 'check-policy', file: r.checkPolicyFile };
  }
  // A leading word is a command, as in `git status`; any other word is an
  // error. The runtime's "." is no command.
  const first = argv[0];
  if (first !== undefined && !first.startsWith('-') && first !== PROMPT_APP_DIR) {
    return { command: 'usage-error', problem: `unknown command '${first}'` };
  }
  const p = r.prompt;
  // A prompt with nothing to ask would open a window nobody can answer.
  if (p.token === undefined && p.tokenFd === undefined && p.origin === undefined) {
    return { command: 'usage-error', problem: r.unknownOption ? `unknown option '${r.unknownOption}'` : undefined };
  }
  return { command: 'prompt', ...p };
}
