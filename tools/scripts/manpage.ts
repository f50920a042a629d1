// The manual page, made from the program's usage text (what --help prints),
// so that the two never tell different stories. The usage text is laid out
// for a terminal, and this reads that layout back:
//
//   Usage: NAME ARGS          the synopsis, one line per form
//          NAME ARGS
//
//   A paragraph.              text of the section it stands in
//
//   Heading:                  a list: a man page section of that name when
//     TERM    text            it is one (Exit status), else a group of the
//             more text       options; each entry a term and its text, the
//                             text going on in the lines indented deeper
//
// Terms and text keep their words; options come out bold and the synopsis'
// placeholders (FILE, FD, ...) in italics, as man pages show them.

export interface ManPageInput {
  // The program as it is typed.
  name: string;
  section: number;
  version: string;
  // The page's date, as the release's (the same build gives the same page).
  date: Date;
  // The one-line description of the NAME section.
  summary: string;
  usage: string;
  // Sections the usage has no part in, as the packages install it.
  files?: Array<{ path: string; text: string }>;
  seeAlso?: string[];
}

// Headings that are man page sections of their own; the others name groups
// of options.
const OWN_SECTIONS = new Set(['DESCRIPTION', 'ENVIRONMENT', 'EXAMPLES', 'EXIT STATUS', 'FILES', 'NOTES', 'SIGNALS']);
const TITLES: Record<number, string> = { 1: 'User Commands', 8: 'System Administration' };

export function manPage(input: ManPageInput): string {
  const blocks = input.usage
    .replace(/\s+$/, '')
    .split(/\n[ \t]*\n/)
    .map((b) => b.split('\n'));
  const synopsis = blocks.shift() ?? [];
  if (!/^Usage: /.test(synopsis[0] ?? '')) throw new Error('the usage text does not start with "Usage: "');
  const forms = synopsis.map((line) => line.replace(/^(Usage:)?\s+/, ''));
  // Placeholders: the words in capitals of the synopsis.
  const placeholders = new Set(forms.join(' ').match(/\b[A-Z]{2,}\b/g) ?? []);
  const text = (line: string) => inline(line, input.name, placeholders);

  const out = [
    `.\\" Made from the usage text of ${input.name} ${input.version} (what --help prints); edit that text, not this page.`,
    `.TH ${quote(roffChars(input.name.toUpperCase(), true))} ${input.section} ${quote(isoDate(input.date))} ${quote(`${roffChars(input.name, true)} ${input.version}`)} ${quote(TITLES[input.section] ?? '')}`,
    '.SH NAME',
    `${roffChars(input.name, true)} \\- ${roffChars(input.summary, false)}`,
    '.SH SYNOPSIS',
  ];
  forms.forEach((form, i) => {
    if (i > 0) out.push('.br');
    const program = form.startsWith(`${input.name} `) ? form.slice(input.name.length + 1) : form;
    out.push(`.B ${roffChars(input.name, true)}`, text(program));
  });

  out.push('.SH DESCRIPTION');
  let section = 'DESCRIPTION';
  let fresh = true;
  for (const block of blocks) {
    const heading = /^(\S[^:]*):$/.exec(block[0]!);
    if (heading && block.length > 1 && block.slice(1).every((l) => l.startsWith('  '))) {
      const name = heading[1]!.toUpperCase();
      if (OWN_SECTIONS.has(name)) {
        out.push(`.SH ${quote(name)}`);
        section = name;
      } else {
        if (section !== 'OPTIONS') out.push('.SH OPTIONS');
        section = 'OPTIONS';
        out.push(`.SS ${quote(roffChars(heading[1]!, false))}`);
      }
      for (const entry of entries(block.slice(1))) {
        out.push('.TP', text(entry.term), ...entry.text.map(text));
      }
      fresh = false;
      continue;
    }
    if (!fresh) out.push('.PP');
    out.push(...block.map((l) => text(l.trim())));
    fresh = false;
  }

  if (input.files?.length) {
    out.push('.SH FILES');
    for (const f of input.files) out.push('.TP', `.I \\%${roffChars(f.path, true)}`, text(f.text));
  }
  if (input.seeAlso?.length) {
    out.push('.SH "SEE ALSO"');
    input.seeAlso.forEach((ref, i) => {
      const m = /^(.+)\((\w+)\)$/.exec(ref);
      if (!m) throw new Error(`not a manual page reference: ${ref}`);
      out.push(`.BR ${roffChars(m[1]!, true)} (${m[2]})${i < input.seeAlso!.length - 1 ? ',' : ''}`);
    });
  }
  return `${out.join('\n')}\n`;
}

interface Entry {
  term: string;
  text: string[];
}

// "  TERM   text": the term ends at the first run of two or more spaces; a
// line indented deeper goes on with the entry's text.
function entries(lines: string[]): Entry[] {
  const found: Entry[] = [];
  for (const line of lines) {
    const start = /^ {2}(\S.*?)(?: {2,}(\S.*))?$/.exec(line);
    if (start) {
      found.push({ term: start[1]!, text: start[2] ? [start[2]] : [] });
      continue;
    }
    const last = found.at(-1);
    if (!last) throw new Error(`a list line before any entry: "${line}"`);
    last.text.push(line.trim());
  }
  return found;
}

// One line of text: options bold, placeholders italic, the rest as it is.
// Hyphenation never splits an option or a typed word (\%), which would put
// a hyphen into what is copied from the page.
function inline(line: string, name: string, placeholders: Set<string>): string {
  const words = line.split(/(\s+)/).map((word) => {
    if (word === '' || /^\s+$/.test(word)) return word;
    const option = /^([([|]*)(--?[A-Za-z][A-Za-z0-9-]*)(.*)$/.exec(word);
    if (option) {
      return `${roffChars(option[1]!, false)}\\fB\\%${roffChars(option[2]!, true)}\\fR${placeheld(roffChars(option[3]!, true), placeholders)}`;
    }
    if (!typed(word, name)) return placeheld(roffChars(word, false), placeholders);
    // A path may still break after one of its slashes.
    return `\\%${placeheld(roffChars(word, true), placeholders).replace(/(?<=\w)\/(?=.)/g, '/\\:')}`;
  });
  const out = words.join('');
  // A line that starts with a dot or an apostrophe would be read as a request.
  return /^[.']/.test(out) ? `\\&${out}` : out;
}

function placeheld(text: string, placeholders: Set<string>): string {
  return text.replace(/\b[A-Z]{2,}\b/g, (w) => (placeholders.has(w) ? `\\fI${w}\\fR` : w));
}

// A word that is typed as it stands (a path, a file or unit name, the
// program itself): its hyphens are the minus sign that a shell wants, where
// the hyphen of a compound word ("one-time") is typeset as one.
function typed(word: string, name: string): boolean {
  return /[/.=]/.test(word) || word.replace(/^[("'[]+/, '').startsWith(name);
}

// Text safe to put on a roff line: a backslash is roff's escape, and a
// minus sign is \- where `minus` says so.
function roffChars(text: string, minus: boolean): string {
  const escaped = text.replace(/\\/g, '\\e');
  return minus ? escaped.replace(/-/g, '\\-') : escaped;
}

function quote(arg: string): string {
  return /[\s"]/.test(arg) || arg === '' ? `"${arg.replace(/"/g, '\\(dq')}"` : arg;
}

function isoDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}
