// One received IRC line split into its prefix, command and parameters. Message tags are dropped: the
// client reads nothing from them.

export interface IrcLine {
  /** The source without its colon, or null when the line has none. */
  prefix: string | null;
  /** Upper-cased. */
  command: string;
  params: string[];
}

function pieces(text: string): string[] {
  return text.split(' ').filter((piece) => piece !== '');
}

/** Null when the line is no message: a tag or prefix without a blank after it, or no command. */
export function parseLine(line: string): IrcLine | null {
  let rest = line;
  if (rest.startsWith('@')) {
    const blank = rest.indexOf(' ');
    if (blank < 0) return null;
    rest = rest.slice(blank + 1);
  }
  let prefix: string | null = null;
  if (rest.startsWith(':')) {
    const blank = rest.indexOf(' ');
    if (blank < 0) return null;
    prefix = rest.slice(1, blank);
    rest = rest.slice(blank + 1);
  }
  const trailingAt = rest.indexOf(' :');
  const params =
    trailingAt < 0 ? pieces(rest) : [...pieces(rest.slice(0, trailingAt)), rest.slice(trailingAt + 2)];
  const command = params.shift();
  if (command === undefined || command === '') return null;
  return { prefix, command: command.toUpperCase(), params };
}
