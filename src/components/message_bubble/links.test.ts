/*
 * Runs sample texts through linkPieces and compares the pieces with what is expected. A small
 * helper flattens the pieces into one string, each address in angle brackets, so a table row shows
 * where a link begins and ends.
 */
import { linkPieces } from './links';

/** The pieces as text, an address in angle brackets. */
const drawn = (text: string) =>
  linkPieces(text)
    .map((p) => (p.url ? `<${p.url}>` : p.text))
    .join('');

describe('web addresses in a text', () => {
  it.each([
    ['plain text', 'no link here', 'no link here'],
    ['an address alone', 'https://velora.app/a?b=1#c', '<https://velora.app/a?b=1#c>'],
    ['http too, any letter case', 'see HTTP://Example.com/x', 'see <HTTP://Example.com/x>'],
    ["a sentence's full stop", 'Go to https://a.io/page.', 'Go to <https://a.io/page>.'],
    ['other punctuation after it', 'https://a.io/x?! and', '<https://a.io/x>?! and'],
    ['two, one after a comma', 'https://a.io, http://b.io/c', '<https://a.io>, <http://b.io/c>'],
    ['in brackets', '(see https://a.io/x)', '(see <https://a.io/x>)'],
    ['brackets of its own', 'https://w.org/wiki/A_(b))', '<https://w.org/wiki/A_(b)>)'],
    ['quoted', '"https://a.io/x"', '"<https://a.io/x>"'],
    ['after a line break', 'look\nhttps://a.io', 'look\n<https://a.io>'],
    ['the scheme alone', 'type http:// then', 'type http:// then'],
    ['inside a word', 'xhttps://a.io', 'xhttps://a.io'],
    ['another scheme', 'ftp://a.io javascript:alert(1)', 'ftp://a.io javascript:alert(1)'],
    ['a mail address and a bare domain', 'me@a.io or www.a.io', 'me@a.io or www.a.io'],
    ['censored words in it', 'https://a.io/**** ok', '<https://a.io/****> ok'],
  ])('%s', (_case, text, expected) => {
    expect(drawn(text)).toBe(expected);
    // Nothing is lost or added: the pieces make the text again.
    expect(
      linkPieces(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  it('opens exactly what it draws, and only http and https', () => {
    // The full stop after the first address must stay out of both its text and its url.
    for (const p of linkPieces('a https://a.io/x. b http://b.io c'))
      if (p.url) expect([p.url === p.text, /^https?:\/\//i.test(p.url)]).toEqual([true, true]);
  });
});
