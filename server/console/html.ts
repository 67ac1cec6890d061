// Markup helpers of the console: every text that comes from outside goes through esc().

export function esc(v: unknown): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "a<b&c" becomes
  // "a&lt;b&amp;c". Null and undefined become empty text, and both quote marks are covered because
  // values also land inside attributes.
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A piece of markup that is already safe. */
export class Html {
  /**
   * The class itself is the mark that render() tests with instanceof. Wrapping a string here
   * switches its escaping off, so its text must have been escaped already.
   */
  constructor(readonly s: string) {}
  toString() {
    return this.s;
  }
}

/** Tagged template: interpolated values are escaped unless they are Html (or arrays of Html). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A tagged template has one more literal piece than it has values, so strings[i + 1] exists for
  // each value.
  let out = strings[0]!;
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1]!;
  });
  return new Html(out);
}

function render(v: unknown): string {
  if (v instanceof Html) return v.s;
  // Items are rendered one by one and joined with nothing, where String() on an array would put
  // commas between table rows.
  if (Array.isArray(v)) return v.map(render).join('');
  // False gives nothing, but 0 falls through to esc() and is shown as "0".
  if (v === undefined || v === null || v === false) return '';
  return esc(v);
}

export function page(title: string, body: Html): string {
  return `<!doctype html>
${html`<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Vellisto console</title>
<style>
body{font:15px/1.4 system-ui,sans-serif;margin:0;background:#f6f4fb;color:#222}
header{background:#4b2a7b;color:#fff;padding:10px 16px;display:flex;gap:16px;align-items:center}
header a{color:#fff}header h1{font-size:18px;margin:0;flex:1}
main{padding:16px;max-width:1100px;margin:auto}
section{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:16px;box-shadow:0 1px 3px #0002}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:4px 8px;border-bottom:1px solid #eee;vertical-align:top}
textarea{width:100%;box-sizing:border-box;font:13px monospace}
.err{background:#fde8e8;border:1px solid #d33;padding:8px 12px;border-radius:6px}
.ok{background:#e8f6e8;border:1px solid #3a3;padding:8px 12px;border-radius:6px}
.stale{color:#b50}.muted{color:#777}button{padding:6px 14px}
</style></head><body>${body}</body></html>`}`;
}
