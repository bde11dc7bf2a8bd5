// Validator for the small SQL fragments that callers of the table layer may pass: filter
// conditions, orderings, groupings and upsert update expressions. A fragment is parsed into
// tokens, checked against the table's columns, and rebuilt from the tokens, so the text that
// reaches SQLite is exactly what was understood. Anything outside the grammar is refused.
//
//   condition  := comparison (AND comparison)*
//   comparison := column op operand | column IS [NOT] (NULL | param) | column [NOT] LIKE (text | param)
//   op         := = == != <> < <= > >=
//   operand    := :param | 'text' | number | NULL
//   ordering   := column [ASC | DESC] (, column [ASC | DESC])*
//   grouping   := column (, column)*
//   expression := :param | 'text' | number | NULL | column

export class FragmentError extends Error {
  override name = 'FragmentError'
}

type Token =
  | { kind: 'word'; text: string }
  | { kind: 'param'; name: string }
  | { kind: 'text'; value: string }
  | { kind: 'number'; text: string }
  | { kind: 'op'; text: string }
  | { kind: 'comma' }

/**
 * The sticky flag y lets each of these four patterns match only at lastIndex, so a character that
 * no rule accepts is refused instead of being skipped in a search for the next match.
 */
const WORD = /[A-Za-z_][A-Za-z0-9_]*/y
const PARAM = /:([A-Za-z_][A-Za-z0-9_]*)/y
/**
 * The sign belongs to the number and there is no exponent form: `1e5` is read as the number 1
 * followed by the word e5, which the grammar then refuses.
 */
const NUMBER = /-?\d+(?:\.\d+)?/y
/**
 * Two-character operators come before their one-character prefixes; otherwise `<=` would be read
 * as `<` followed by `=`.
 */
const OPERATOR = /(?:<=|>=|<>|!=|==|=|<|>)/y

function refuse(what: string, fragment: string, why: string): never {
  throw new FragmentError(`Refused ${what} ${JSON.stringify(fragment)}: ${why}`)
}

function tokenize(fragment: string, what: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  // The patterns are shared by the whole module and keep lastIndex between calls, so it is set to
  // the current position before every match.
  const at = (re: RegExp): RegExpExecArray | null => {
    re.lastIndex = i
    return re.exec(fragment)
  }
  while (i < fragment.length) {
    const ch = fragment[i]
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      i++
      continue
    }
    if (ch === "'") {
      let value = ''
      let j = i + 1
      for (;;) {
        if (j >= fragment.length) refuse(what, fragment, 'unterminated text literal')
        if (fragment[j] === "'") {
          // A doubled quote stands for one quote inside the literal: `'it''s'` yields the value
          // it's. The token holds this unescaped value, and quoteText doubles the quotes again on
          // output.
          if (fragment[j + 1] === "'") {
            value += "'"
            j += 2
            continue
          }
          break
        }
        value += fragment[j]
        j++
      }
      tokens.push({ kind: 'text', value })
      // At this point j is on the closing quote, so reading resumes one character after it.
      i = j + 1
      continue
    }
    if (ch === ',') {
      tokens.push({ kind: 'comma' })
      i++
      continue
    }
    const param = at(PARAM)
    const number = param ? null : at(NUMBER)
    const word = param || number ? null : at(WORD)
    const op = param || number || word ? null : at(OPERATOR)
    if (param) tokens.push({ kind: 'param', name: param[1] })
    else if (number) tokens.push({ kind: 'number', text: number[0] })
    else if (word) tokens.push({ kind: 'word', text: word[0] })
    else if (op) tokens.push({ kind: 'op', text: op[0] })
    const m = param ?? number ?? word ?? op
    // A match is at least one character long, so the loop moves forward on every pass or refuses
    // the fragment.
    if (m) {
      i += m[0].length
    } else {
      refuse(what, fragment, `unexpected ${JSON.stringify(fragment.slice(i, i + 2))} at position ${i}`)
    }
  }
  return tokens
}

/**
 * Used just to choose an error message. The grammar compares words through isKeyword, and column()
 * looks in the column set first, so a column whose name is in this list is still accepted.
 */
const KEYWORDS = new Set(['AND', 'OR', 'NOT', 'IS', 'NULL', 'LIKE', 'ASC', 'DESC', 'IN', 'SELECT'])
/**
 * The token's text is upper-cased before comparing, so kw must be given in upper case; `and` and
 * `AND` are then the same.
 */
const isKeyword = (t: Token | undefined, kw: string): boolean =>
  t?.kind === 'word' && t.text.toUpperCase() === kw

const quoteText = (value: string): string => `'${value.replaceAll("'", "''")}'`

/** The parsed fragment: rebuilt SQL text and the named parameters it refers to. */
export interface Fragment {
  sql: string
  params: string[]
}

class Reader {
  private pos = 0
  /**
   * Names in order of first use, without the colon, filled by param() while the fragment is being
   * read.
   */
  readonly params: string[] = []
  constructor(
    private readonly tokens: Token[],
    private readonly columns: ReadonlySet<string>,
    private readonly what: string,
    private readonly fragment: string,
  ) {}

  /**
   * The never return type lets the compiler narrow a token after a failed kind check, which
   * column() relies on when it reads t.text.
   */
  fail(why: string): never {
    refuse(this.what, this.fragment, why)
  }
  peek(): Token | undefined {
    return this.tokens[this.pos]
  }
  /**
   * Moves on even at the end of the tokens, where it returns undefined; done() therefore compares
   * with >= rather than equality.
   */
  next(): Token | undefined {
    return this.tokens[this.pos++]
  }
  done(): boolean {
    return this.pos >= this.tokens.length
  }
  describe(t: Token | undefined): string {
    if (!t) return 'end of text'
    switch (t.kind) {
      case 'word':
        return JSON.stringify(t.text)
      case 'param':
        return `:${t.name}`
      case 'text':
        return 'a text literal'
      case 'number':
        return t.text
      case 'op':
        return JSON.stringify(t.text)
      case 'comma':
        return '","'
    }
  }
  /**
   * The name must match the column set exactly, including case. A word token holds only letters,
   * digits and underscores, so it can be put in double quotes without escaping.
   */
  column(): string {
    const t = this.next()
    if (t?.kind !== 'word') this.fail(`expected a column, found ${this.describe(t)}`)
    if (!this.columns.has(t.text)) {
      if (KEYWORDS.has(t.text.toUpperCase())) this.fail(`expected a column, found ${JSON.stringify(t.text)}`)
      this.fail(`unknown column ${JSON.stringify(t.text)}`)
    }
    return `"${t.text}"`
  }
  param(name: string): string {
    // A parameter used twice is listed once: `a = :x AND b = :x` gives the params ['x'], while the
    // SQL text keeps both uses.
    if (!this.params.includes(name)) this.params.push(name)
    return `:${name}`
  }
  /** A named parameter or a literal; `allowColumn` also takes a column reference. */
  operand(allowColumn = false, allowNull = true): string {
    const t = this.next()
    if (t?.kind === 'param') return this.param(t.name)
    if (t?.kind === 'text') return quoteText(t.value)
    if (t?.kind === 'number') return t.text
    // NULL is tested before the columns, so where both are allowed the word means the value, even
    // if a column had that name.
    if (t?.kind === 'word' && allowNull && t.text.toUpperCase() === 'NULL') return 'NULL'
    if (t?.kind === 'word' && allowColumn && this.columns.has(t.text)) return `"${t.text}"`
    // This branch just picks a clearer message for an unknown word. The word is already consumed,
    // so peek() shows what follows it: a number, text, parameter or operator suggests an
    // expression, anything else a plain unknown name.
    if (t?.kind === 'word' && !KEYWORDS.has(t.text.toUpperCase()) && !this.columns.has(t.text)) {
      this.fail(
        this.peek() && this.peek()?.kind !== 'comma' && this.peek()?.kind !== 'word'
          ? `functions and expressions are not allowed (${JSON.stringify(t.text)})`
          : `unknown column or value ${JSON.stringify(t.text)}`,
      )
    }
    // Reached by keywords, by known columns where allowColumn is off, by commas and operators, and
    // by the end of the text.
    this.fail(`expected a named parameter or a literal, found ${this.describe(t)}`)
  }
  comparison(): string {
    const col = this.column()
    const t = this.next()
    // Neither a column nor NULL is accepted after an operator. In SQL `a = NULL` is never true, so
    // a test for null has to be written `a IS NULL`.
    if (t?.kind === 'op') return `${col} ${t.text} ${this.operand(false, false)}`
    if (isKeyword(t, 'IS')) {
      let not = ''
      if (isKeyword(this.peek(), 'NOT')) {
        this.next()
        not = ' NOT'
      }
      const v = this.peek()
      if (isKeyword(v, 'NULL')) {
        this.next()
        return `${col} IS${not} NULL`
      }
      // IS with a parameter also matches when the bound value is null, which `=` would not do.
      if (v?.kind === 'param') {
        this.next()
        return `${col} IS${not} ${this.param(v.name)}`
      }
      this.fail(`expected NULL or a named parameter after IS, found ${this.describe(v)}`)
    }
    let not = ''
    // Without NOT, the token already taken must itself be LIKE; with NOT, the one after it must
    // be.
    let like: Token | undefined = t
    if (isKeyword(t, 'NOT')) {
      not = 'NOT '
      like = this.next()
    }
    if (isKeyword(like, 'LIKE')) {
      const v = this.next()
      if (v?.kind === 'text') return `${col} ${not}LIKE ${quoteText(v.value)}`
      if (v?.kind === 'param') return `${col} ${not}LIKE ${this.param(v.name)}`
      this.fail(`expected a text literal or a named parameter after LIKE, found ${this.describe(v)}`)
    }
    this.fail(`expected a comparison after ${col}, found ${this.describe(t)}`)
  }
}

const reader = (fragment: unknown, columns: ReadonlySet<string>, what: string): Reader => {
  // The fragment is typed unknown, so the type is checked at run time before the tokenizer indexes
  // into it.
  if (typeof fragment !== 'string') refuse(what, String(fragment), 'not a text')
  return new Reader(tokenize(fragment, what), columns, what, fragment)
}

/** A filter condition: comparisons of columns with named parameters or literals, joined by AND. */
export function parseCondition(
  fragment: unknown,
  columns: ReadonlySet<string>,
  what = 'condition',
): Fragment {
  const r = reader(fragment, columns, what)
  // A fragment of nothing but whitespace yields no tokens and is refused here too.
  if (r.done()) r.fail('empty')
  const parts = [r.comparison()]
  while (!r.done()) {
    const t = r.next()
    if (!isKeyword(t, 'AND')) r.fail(`expected AND, found ${r.describe(t)}`)
    // A trailing AND is refused, because comparison() then looks for a column and finds the end of
    // the text.
    parts.push(r.comparison())
  }
  // For example, `done=:d and type like 'L%'` becomes `"done" = :d AND "type" LIKE 'L%'` with the
  // params ['d'], given that both columns exist.
  return { sql: parts.join(' AND '), params: r.params }
}

/** An ordering: columns, each optionally with ASC or DESC, separated by commas. */
export function parseOrdering(fragment: unknown, columns: ReadonlySet<string>): string {
  const r = reader(fragment, columns, 'ordering')
  if (r.done()) r.fail('empty')
  const parts: string[] = []
  for (;;) {
    let item = r.column()
    const t = r.peek()
    if (isKeyword(t, 'ASC') || isKeyword(t, 'DESC')) {
      r.next()
      // The direction is written in upper case, so `time desc, id` becomes `"time" DESC, "id"`.
      item += ` ${(t as { text: string }).text.toUpperCase()}`
    }
    parts.push(item)
    // The end is tested only after a complete item, so a trailing comma sends the loop back to
    // column(), which refuses it.
    if (r.done()) break
    const sep = r.next()
    if (sep?.kind !== 'comma') r.fail(`expected "," or ASC/DESC, found ${r.describe(sep)}`)
  }
  return parts.join(', ')
}

/** A grouping: columns separated by commas. */
export function parseColumnList(fragment: unknown, columns: ReadonlySet<string>, what = 'grouping'): string {
  const r = reader(fragment, columns, what)
  if (r.done()) r.fail('empty')
  const parts: string[] = []
  for (;;) {
    // Repeated columns are kept as they were given; nothing here removes duplicates.
    parts.push(r.column())
    if (r.done()) break
    const sep = r.next()
    if (sep?.kind !== 'comma') r.fail(`expected ",", found ${r.describe(sep)}`)
  }
  return parts.join(', ')
}

/** The update expression of one upsert column: a named parameter, a literal or a column. */
export function parseSetExpression(fragment: unknown, columns: ReadonlySet<string>): Fragment {
  const r = reader(fragment, columns, 'update expression')
  if (r.done()) r.fail('empty')
  const sql = r.operand(true, true)
  // Exactly one value may be given, so `a b` is refused at its second token.
  if (!r.done()) r.fail(`expected one value, found ${r.describe(r.peek())}`)
  return { sql, params: r.params }
}
