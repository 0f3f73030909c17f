// Reads the XML property lists of a generated iOS project (Info.plist, Expo.plist).
export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/**
 * Works in a single pass, so text that a replacement yields is not decoded again: "&amp;lt;"
 * becomes "&lt;", not "<".
 */
function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (entity, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    // "&#65;" arrives as "#65" and gives "A".
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name] ?? entity;
  });
}

type Token = { tag: string; closing: boolean; empty: boolean } | { text: string };

/**
 * Text made only of whitespace is dropped, so the indentation between elements never reaches the
 * parser.
 */
function tokens(xml: string): Token[] {
  const body = xml.replace(/<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '');
  const list: Token[] = [];
  for (const match of body.matchAll(/<(\/?)(\w+)[^>]*?(\/?)>|([^<]+)/g)) {
    if (match[2]) list.push({ tag: match[2], closing: match[1] === '/', empty: match[3] === '/' });
    else if (match[4]!.trim() !== '') list.push({ text: decode(match[4]!) });
  }
  return list;
}

/**
 * Recursive descent over the token list: next, textUntil and value share the cursor `at`, and each
 * leaves it just past what it read.
 */
export function parsePlist(xml: string): PlistValue {
  const list = tokens(xml);
  let at = 0;
  const next = (): Token => {
    const token = list[at];
    at += 1;
    if (!token) throw new Error('The property list ends too early');
    return token;
  };
  // Also consumes the closing tag. An element with nothing inside gives ''.
  const textUntil = (tag: string): string => {
    let text = '';
    for (let token = next(); !('tag' in token && token.tag === tag); token = next()) {
      if ('text' in token) text += token.text;
    }
    return text;
  };
  const value = (): PlistValue => {
    const token = next();
    if (!('tag' in token) || token.closing) throw new Error('A value was expected');
    switch (token.tag) {
      case 'plist':
        return value();
      case 'true':
      case 'false':
        // <true/> is one token, but <true></true> has a closing tag that must be consumed too.
        if (!token.empty) next();
        return token.tag === 'true';
      case 'string':
      case 'date':
      case 'data':
        // <string/> has no closing tag, so textUntil would run on into the elements after it.
        // Dates and data stay as their raw text.
        return token.empty ? '' : textUntil(token.tag);
      case 'integer':
      case 'real':
        return Number(textUntil(token.tag));
      case 'array': {
        const items: PlistValue[] = [];
        if (token.empty) return items;
        // Peeks without consuming. If the tokens run out, value() throws through next(), so the
        // loop still ends.
        while (!isClosing(list[at], 'array')) items.push(value());
        next();
        return items;
      }
      case 'dict': {
        const entries: { [key: string]: PlistValue } = {};
        if (token.empty) return entries;
        while (!isClosing(list[at], 'dict')) {
          const key = next();
          if (!('tag' in key) || key.tag !== 'key')
            throw new Error('A dictionary key was expected');
          // The key in brackets is evaluated first, so its text is consumed before value() reads
          // on. A repeated key keeps the last value.
          entries[textUntil('key')] = value();
        }
        next();
        return entries;
      }
      default:
        throw new Error(`Unknown property list element <${token.tag}>`);
    }
  };
  return value();
}

function isClosing(token: Token | undefined, tag: string): boolean {
  return !!token && 'tag' in token && token.closing && token.tag === tag;
}
