// The message syntax the tables' count texts use, read and filled as ICU MessageFormat does: "{name}"
// arguments, "{name, plural, [offset:n] =n {…} one {…} … other {…}}" blocks that nest, "#" in a block for
// its count in the language's digits, and apostrophe quoting ("''" is one apostrophe; an apostrophe before
// a brace or an angle bracket, or before "#" in a block, quotes up to the next one). Tags are plain text.
// Any other argument type is refused.

type Part = string | { readonly arg: string } | { readonly count: true } | PluralPart;

interface PluralPart {
  readonly plural: string;
  readonly offset: number;
  readonly ordinal: boolean;
  readonly options: ReadonlyMap<string, readonly Part[]>;
}

export type PluralMessage = readonly Part[];

class Reader {
  i = 0;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at ${this.i} in "${this.text}"`);
  }

  spaces(): void {
    while (this.i < this.text.length && /\s/.test(this.text[this.i])) this.i++;
  }

  word(): string {
    this.spaces();
    const start = this.i;
    while (this.i < this.text.length && /[^\s{}#,:'=]/.test(this.text[this.i])) this.i++;
    if (this.i === start) this.fail('A name is missing');
    return this.text.slice(start, this.i);
  }

  expect(char: string): void {
    this.spaces();
    if (this.text[this.i] !== char) this.fail(`"${char}" is missing`);
    this.i++;
  }

  /** Parts up to the end, or up to the "}" that closes a block's option (left unread). */
  message(inPlural: boolean): Part[] {
    const parts: Part[] = [];
    let literal = '';
    const flush = () => {
      if (literal !== '') parts.push(literal);
      literal = '';
    };
    const { text } = this;
    while (this.i < text.length) {
      const c = text[this.i];
      // Outside any block a closing brace is plain text.
      if (c === '}' && inPlural) break;
      if (c === "'") {
        const next = text[this.i + 1];
        if (next === "'") {
          literal += "'";
          this.i += 2;
        } else if (next === '{' || next === '}' || next === '<' || next === '>' || (inPlural && next === '#')) {
          // Quoted up to the next lone apostrophe; "''" inside is one apostrophe.
          this.i++;
          for (;;) {
            if (this.i >= text.length) break;
            if (text[this.i] === "'") {
              if (text[this.i + 1] === "'") {
                literal += "'";
                this.i += 2;
                continue;
              }
              this.i++;
              break;
            }
            literal += text[this.i++];
          }
        } else {
          literal += c;
          this.i++;
        }
        continue;
      }
      if (c === '#' && inPlural) {
        flush();
        parts.push({ count: true });
        this.i++;
        continue;
      }
      if (c === '{') {
        flush();
        this.i++;
        parts.push(this.argument());
        continue;
      }
      literal += c;
      this.i++;
    }
    flush();
    return parts;
  }

  argument(): Part {
    const name = this.word();
    this.spaces();
    if (this.text[this.i] === '}') {
      this.i++;
      return { arg: name };
    }
    this.expect(',');
    const type = this.word();
    if (type !== 'plural' && type !== 'selectordinal') this.fail(`The argument type "${type}" is not supported`);
    this.expect(',');
    this.spaces();
    let offset = 0;
    if (this.text.startsWith('offset:', this.i)) {
      this.i += 'offset:'.length;
      this.spaces();
      const digits = /^-?\d+/.exec(this.text.slice(this.i));
      if (!digits) this.fail('An offset is missing');
      offset = Number(digits[0]);
      this.i += digits[0].length;
    }
    const options = new Map<string, Part[]>();
    for (;;) {
      this.spaces();
      if (this.text[this.i] === '}') {
        this.i++;
        break;
      }
      let selector: string;
      if (this.text[this.i] === '=') {
        this.i++;
        selector = `=${this.word()}`;
      } else selector = this.word();
      if (options.has(selector)) this.fail(`The option "${selector}" is repeated`);
      this.expect('{');
      options.set(selector, this.message(true));
      this.expect('}');
    }
    if (!options.has('other')) this.fail('The "other" option is missing');
    return { plural: name, offset, ordinal: type === 'selectordinal', options };
  }
}

/** The parts of a message; a syntax error names where it is. */
export function parsePluralMessage(text: string): PluralMessage {
  const reader = new Reader(text);
  return reader.message(false);
}

const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function rulesFor(lang: string, ordinal: boolean): Intl.PluralRules {
  const id = `${lang} ${ordinal}`;
  let rules = pluralRules.get(id);
  if (rules === undefined) pluralRules.set(id, (rules = new Intl.PluralRules(lang, { type: ordinal ? 'ordinal' : 'cardinal' })));
  return rules;
}

function numberFormatFor(lang: string): Intl.NumberFormat {
  let format = numberFormats.get(lang);
  if (format === undefined) numberFormats.set(lang, (format = new Intl.NumberFormat(lang)));
  return format;
}

function valueOf(values: Readonly<Record<string, string | number>>, name: string): string | number {
  if (!Object.prototype.hasOwnProperty.call(values, name)) throw new Error(`The value "${name}" was not given`);
  return values[name];
}

function fill(parts: PluralMessage, values: Readonly<Record<string, string | number>>, lang: string, count: number | null): string {
  let out = '';
  for (const part of parts) {
    if (typeof part === 'string') out += part;
    else if ('arg' in part) out += String(valueOf(values, part.arg));
    else if ('count' in part) out += count === null ? '#' : numberFormatFor(lang).format(count);
    else {
      const value = valueOf(values, part.plural);
      const n = Number(value) - part.offset;
      const option = part.options.get(`=${value}`) ?? part.options.get(rulesFor(lang, part.ordinal).select(n)) ?? part.options.get('other')!;
      out += fill(option, values, lang, n);
    }
  }
  return out;
}

/** The message filled with `values` in `lang`; a value the message names and `values` lacks is an error. */
export function formatPluralMessage(message: PluralMessage, values: Readonly<Record<string, string | number>>, lang: string): string {
  return fill(message, values, lang, null);
}
