// Writes values in the app's literal data syntax: names as bare keys, texts in double quotes with
// every quote, backslash and control character escaped, so that whatever the organisers typed reads
// back as the same text and can never end the literal early.

export type LiteralValue = string | number | boolean | null | LiteralValue[] | { [k: string]: LiteralValue | undefined };

export function quoteText(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (c < 0x20 || c === 0x7f) out += '\\x' + c.toString(16).padStart(2, '0');
    else if (c === 0x2028 || c === 0x2029) out += '\\u' + c.toString(16);
    else out += ch;
  }
  return out + '"';
}

const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function toLiteral(v: LiteralValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return quoteText(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '0';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return '[' + v.map(toLiteral).join(',') + ']';
  const parts: string[] = [];
  for (const [k, val] of Object.entries(v)) {
    if (val === undefined) continue;
    parts.push((NAME.test(k) ? k : quoteText(k)) + ':' + toLiteral(val));
  }
  return '{' + parts.join(',') + '}';
}

/** An assignment text: `name = value;` */
export function assignment(name: string, v: LiteralValue): string {
  if (!NAME.test(name)) throw new Error(`not a name: ${name}`);
  return `${name} = ${toLiteral(v)};\n`;
}
