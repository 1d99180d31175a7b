// Where and why a text is no JSON, in German, without quoting the text itself (it may hold a token).

/** The first fault of a text that `JSON.parse` refused, with its position; never a part of the text. */
export function jsonFault(text: string): string {
  // Stays null when the scanner finds nothing wrong or gives up; the answer is then the general
  // message without a position.
  let fault: { what: string; at: number } | null;
  try {
    fault = scan(text);
  } catch {
    fault = null; // nesting deeper than the scanner's stack
  }
  if (!fault) return 'kein gültiges JSON';
  const before = text.slice(0, fault.at);
  const line = before.split('\n').length;
  const col = fault.at - before.lastIndexOf('\n');
  return `${fault.what} an Stelle ${fault.at} (Zeile ${line}, Spalte ${col})`;
}

/**
 * Walks the text with one shared cursor `i`. Each helper returns null with `i` just behind what it
 * read, or a fault while `i` still points at the offending character.
 */
function scan(s: string): { what: string; at: number } | null {
  let i = 0;
  const end = () => ({ what: 'unerwartetes Ende', at: s.length });
  const bad = (what = 'unerwartetes Zeichen') => ({ what, at: i });
  const ws = () => {
    while (i < s.length && ' \t\n\r'.includes(s[i])) i++;
  };
  const value = (): { what: string; at: number } | null => {
    ws();
    if (i >= s.length) return end();
    const c = s[i];
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      ws();
      if (s[i] === close) {
        i++;
        return null;
      }
      for (;;) {
        if (c === '{') {
          // Reached for the first key and after each comma, so a trailing comma fails: in {"a":1,}
          // the fault is the closing brace at 7.
          ws();
          if (i >= s.length) return end();
          if (s[i] !== '"') return bad();
          const e = string();
          if (e) return e;
          ws();
          if (i >= s.length) return end();
          if (s[i] !== ':') return bad();
          i++;
        }
        const e = value();
        if (e) return e;
        ws();
        if (i >= s.length) return end();
        if (s[i] === close) {
          i++;
          return null;
        }
        if (s[i] !== ',') return bad();
        i++;
      }
    }
    if (c === '"') return string();
    for (const word of ['true', 'false', 'null']) {
      if (s.startsWith(word, i)) {
        i += word.length;
        return null;
      }
    }
    // JSON allows no leading zeros: "01" matches only the 0, and the 1 is then reported by the
    // caller.
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(s.slice(i, i + 400));
    // A minus as the last character is an unexpected end, not a wrong character.
    if (!m || !m[0] || m[0] === '-') return i + 1 >= s.length && c === '-' ? end() : bad();
    i += m[0].length;
    return null;
  };
  const string = (): { what: string; at: number } | null => {
    i++;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return null;
      }
      if (c < 0x20) return bad('Steuerzeichen in Zeichenkette');
      if (c === 0x5c) {
        const e = s[i + 1];
        if (e === undefined) return end();
        if (e === 'u') {
          // Too few hex digits are reported at the backslash, where `i` still stands.
          if (!/^[0-9a-fA-F]{4}$/.test(s.slice(i + 2, i + 6))) return bad('ungültige Escape-Folge');
          i += 6;
        } else if ('"\\/bfnrt'.includes(e)) i += 2;
        else return bad('ungültige Escape-Folge');
      } else i++;
    }
    return end();
  };
  const e = value();
  if (e) return e;
  ws();
  // Only whitespace may follow the one top-level value.
  return i < s.length ? bad('Zeichen nach dem Ende') : null;
}
