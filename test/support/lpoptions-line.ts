// CUPS's destination options read from the text of `lpoptions -p QUEUE`, for tests that turn
// recorded lines of real queues into fixtures and that hold the shell's IPP reading against the
// command-line tools. lpoptions prints them on one line as `name=value` pairs sorted by name. A
// value with a blank or a tab is wrapped in single quotes without any escaping (an apostrophe or
// backslash inside stays as it is), an empty value is printed as the bare name. The closing quote
// is therefore found by what follows it: the end of the line, or a blank and the next option's
// name, which sorts after this one.

const OPTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]*/;

export function parseLpoptionsLine(line: string): Record<string, string> {
  const text = line.replace(/\r?\n$/, '');
  const options: Record<string, string> = {};
  let pos = 0;
  while (pos < text.length) {
    while (text[pos] === ' ' || text[pos] === '\t') pos++;
    if (pos >= text.length) break;
    const nameMatch = OPTION_NAME.exec(text.slice(pos));
    if (!nameMatch) {
      // Not an option; skip it so one odd token cannot hide the rest.
      pos = nextBlank(text, pos);
      continue;
    }
    const name = nameMatch[0];
    pos += name.length;
    if (text[pos] !== '=') {
      options[name.toLowerCase()] = '';
      pos = nextBlank(text, pos);
      continue;
    }
    pos++;
    if (text[pos] === "'") {
      const close = closingQuote(text, pos + 1, name);
      if (close >= 0) {
        options[name.toLowerCase()] = text.slice(pos + 1, close);
        pos = close + 1;
        continue;
      }
    }
    const end = nextBlank(text, pos);
    options[name.toLowerCase()] = text.slice(pos, end);
    pos = end;
  }
  return options;
}

function nextBlank(text: string, from: number): number {
  let pos = from;
  while (pos < text.length && text[pos] !== ' ' && text[pos] !== '\t') pos++;
  return pos;
}

function closingQuote(text: string, from: number, name: string): number {
  for (let i = text.indexOf("'", from); i >= 0; i = text.indexOf("'", i + 1)) {
    const rest = text.slice(i + 1);
    if (rest.trim() === '') return i;
    if (rest[0] !== ' ') continue;
    const next = OPTION_NAME.exec(rest.slice(1));
    if (!next) continue;
    const after = rest[1 + next[0].length];
    if ((after === undefined || after === '=' || after === ' ') && next[0].toLowerCase() > name.toLowerCase()) return i;
  }
  return -1;
}
