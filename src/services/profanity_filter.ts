// Taken through require: the package's ES entry re-exports a default that its CommonJS build
// does not have, so the browser bundle would see an empty module.
const { RegExpMatcher, englishDataset, englishRecommendedTransformers } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('obscenity') as typeof import('obscenity');

/** Words the conversation screen adds to the filter's own English list, in this order. */
export const EXTRA_WORDS: readonly string[] = [
  'kamine',
  'pagal',
  'stupid',
  'idiot',
  'scam',
  'fraud',
  'chut',
  'lund',
  'kill',
  'die',
  'murder',
  'suicide',
  'nude',
  'naked',
  'slut',
  'boobs',
  'pussy',
  'lick',
];

/**
 * The plain inflections of an extra word as one pattern: plural "s"/"es", "-ing", "-ed", "-er"
 * (and "-ers"), with a doubled last consonant ("scammer") or a dropped final "e" ("suiciding",
 * "died") where English spelling asks for it.
 */
function inflected(word: string): string {
  const endings = ['s', 'es', 'ing', 'ings', 'ed', 'er', 'ers'];
  const forms = [word];
  const last = word[word.length - 1];
  if (last === 'e') {
    const stem = word.slice(0, -1);
    forms.push(...['s', 'd', 'r', 'rs'].map((e) => word + e), stem + 'ing', stem + 'ings');
  } else {
    forms.push(...endings.map((e) => word + e));
    if (!/[aeiouwxy]/.test(last))
      forms.push(...['ing', 'ed', 'er', 'ers'].map((e) => word + last + e));
  }
  // Longest first, so the alternation never stops at the bare word inside a longer form.
  return forms.sort((a, b) => b.length - a.length).join('|');
}

/**
 * The filter's built-in list plus extra words; `censor` masks every matched character with "*".
 * Extra words match as whole words, with their plain inflections, whatever their case, so
 * "idiots" and "scammer" are caught while "die" leaves "diet" and "lick" leaves "click" alone.
 */
export class ProfanityFilter {
  private readonly _matcher = new RegExpMatcher({
    ...englishDataset.build(),
    ...englishRecommendedTransformers,
  });
  private readonly _extra: RegExp | null;

  constructor(extraWords: readonly string[] = []) {
    const words = extraWords.map((raw) => {
      const word = raw.trim().toLowerCase();
      if (!/^[a-z]+$/.test(word)) {
        throw new Error(`An extra filter word must be letters only: "${raw}"`);
      }
      return word;
    });
    this._extra = words.length
      ? new RegExp(`\\b(?:${words.map(inflected).join('|')})\\b`, 'gi')
      : null;
  }

  isProfane(text: string): boolean {
    return this._spans(text).length > 0;
  }

  /** The text with every listed word masked; a clean text comes back unchanged. */
  censor(text: string): string {
    const spans = this._spans(text);
    if (spans.length === 0) return text;
    let out = '';
    let at = 0;
    for (const [start, end] of spans) {
      out += text.slice(at, start) + '*'.repeat(end - start);
      at = end;
    }
    return out + text.slice(at);
  }

  /** Matched ranges [start, end) of both lists, sorted and merged where they overlap. */
  private _spans(text: string): [number, number][] {
    if (text === '') return [];
    const raw: [number, number][] = this._matcher
      .getAllMatches(text)
      .map((m) => [m.startIndex, m.endIndex + 1]);
    if (this._extra) {
      for (const m of text.matchAll(this._extra)) raw.push([m.index, m.index + m[0].length]);
    }
    raw.sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const span of raw) {
      const last = merged[merged.length - 1];
      if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
      else merged.push([span[0], span[1]]);
    }
    return merged;
  }
}

/** The conversation screen's filter: the built-in list and the extra words. */
export function createChatFilter(): ProfanityFilter {
  return new ProfanityFilter(EXTRA_WORDS);
}
