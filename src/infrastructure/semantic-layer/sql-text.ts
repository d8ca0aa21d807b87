// A small lexer for SQLite text: enough to cut a text into statements and to find named
// parameters without being fooled by comments, quoted text or quoted identifiers.

export type SqlToken =
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'comment'; readonly text: string }
  | { readonly kind: 'quoted'; readonly text: string }
  | { readonly kind: 'parameter'; readonly text: string; readonly name: string }
  | { readonly kind: 'end'; readonly text: ';' };

const CLOSING: Readonly<Record<string, string>> = { "'": "'", '"': '"', '`': '`', '[': ']' };
const PARAMETER = /^[:@$][A-Za-z_][A-Za-z0-9_]*/;

/** Splits a text into tokens; an unterminated comment or quote runs to the end. */
export function lexSql(text: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  let code = '';
  const flush = (): void => {
    if (code !== '') tokens.push({ kind: 'code', text: code });
    code = '';
  };
  let i = 0;
  while (i < text.length) {
    const c = text.charAt(i);
    const next = text.charAt(i + 1);
    if (c === '-' && next === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      flush();
      tokens.push({ kind: 'comment', text: text.slice(i, stop) });
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      flush();
      tokens.push({ kind: 'comment', text: text.slice(i, stop) });
      i = stop;
    } else if (c in CLOSING) {
      const close = CLOSING[c] ?? c;
      let j = i + 1;
      // A doubled quote inside quoted text stands for the quote itself.
      for (;;) {
        const at = text.indexOf(close, j);
        if (at === -1) {
          j = text.length;
          break;
        }
        if (close !== ']' && text.charAt(at + 1) === close) {
          j = at + 2;
          continue;
        }
        j = at + 1;
        break;
      }
      flush();
      tokens.push({ kind: 'quoted', text: text.slice(i, j) });
      i = j;
    } else if (c === ';') {
      flush();
      tokens.push({ kind: 'end', text: ';' });
      i += 1;
    } else if ((c === ':' || c === '@' || c === '$') && PARAMETER.test(text.slice(i, i + 2))) {
      const match = PARAMETER.exec(text.slice(i));
      const token = match?.[0] ?? c;
      flush();
      tokens.push({ kind: 'parameter', text: token, name: token.slice(1) });
      i += token.length;
    } else {
      code += c;
      i += 1;
    }
  }
  flush();
  return tokens;
}

const isBlank = (tokens: readonly SqlToken[]): boolean =>
  tokens.every((p) => p.kind === 'comment' || (p.kind === 'code' && p.text.trim() === ''));

/**
 * The statements of a text, each without its closing ";", in order. Stretches holding only
 * comments and white space are no statement.
 */
export function splitSqlStatements(text: string): string[] {
  const statements: string[] = [];
  let current: SqlToken[] = [];
  const close = (): void => {
    if (!isBlank(current))
      statements.push(
        current
          .map((p) => p.text)
          .join('')
          .trim(),
      );
    current = [];
  };
  for (const token of lexSql(text)) {
    if (token.kind === 'end') close();
    else current.push(token);
  }
  close();
  return statements;
}

/** Names of the parameters a text uses, without the sigil, each once, in order of first use. */
export function sqlParameterNames(text: string): string[] {
  const names: string[] = [];
  for (const p of lexSql(text)) {
    if (p.kind === 'parameter' && !names.includes(p.name)) names.push(p.name);
  }
  return names;
}

/** The first keyword of a statement, upper-cased, past comments and white space. */
export function leadingKeyword(text: string): string {
  for (const p of lexSql(text)) {
    if (p.kind === 'comment' || (p.kind === 'code' && p.text.trim() === '')) continue;
    return p.kind === 'code' ? (/^\s*([A-Za-z]+)/.exec(p.text)?.[1] ?? '').toUpperCase() : '';
  }
  return '';
}

/** True when the text has no statement at all: comments and white space only. */
export function isCommentOnly(text: string): boolean {
  return isBlank(lexSql(text).filter((p) => p.kind !== 'end'));
}

/**
 * Replaces every use of the list parameter `:name` by `:name_1, …, :name_n`. Only the
 * count reaches the text; the values are bound under those names.
 */
export function expandListParameter(text: string, name: string, count: number): string {
  const placeholders = Array.from({ length: count }, (_, k) => `:${name}_${k + 1}`).join(', ');
  return lexSql(text)
    .map((p) => (p.kind === 'parameter' && p.name === name ? placeholders : p.text))
    .join('');
}
