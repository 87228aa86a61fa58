// The web addresses in a message's text: only http and https, so nothing else a person writes
// (a mail address, a phone number, a custom scheme) becomes something to tap.

/** A piece of a text: plain, or a web address to open. */
export interface TextPiece {
  readonly text: string;
  /** Set on an address: the same text, to open. */
  readonly url?: string;
}

// The scheme, then anything up to white space or a character an address never holds unescaped.
const CANDIDATE = /https?:\/\/[^\s<>"]+/gi;
// Said after an address rather than part of it.
const TRAILING = /[.,;:!?']$/;
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/** An address without what follows it in the sentence: trailing punctuation, and a closing
 * bracket with no opening one inside the address ("(see https://a.b/c)"). */
function trimAddress(address: string): string {
  let out = address;
  for (;;) {
    const last = out[out.length - 1];
    if (TRAILING.test(out)) out = out.slice(0, -1);
    else if (last in CLOSERS && count(out, CLOSERS[last]) < count(out, last))
      out = out.slice(0, -1);
    else return out;
  }
}

/** The text in pieces, each address apart; a text without one is a single plain piece. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const m of text.matchAll(CANDIDATE)) {
    const start = m.index;
    // Inside a word ("xhttp://…") it is not an address.
    if (start > 0 && /[\p{L}\p{N}]/u.test(text[start - 1])) continue;
    const address = trimAddress(m[0]);
    // The scheme alone, or followed only by punctuation, names no page.
    if (!/^https?:\/\/[\p{L}\p{N}]/iu.test(address)) continue;
    if (start > from) pieces.push({ text: text.slice(from, start) });
    pieces.push({ text: address, url: address });
    from = start + address.length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from) });
  return pieces;
}
