/*
 * Checks the chat filter through its public methods: text goes in, and the masked text or a yes/no
 * answer comes out. Most cases use the conversation's filter, which joins the obscenity package's
 * English matches with the extra words; two build their own filter to test the constructor.
 */
import { EXTRA_WORDS, ProfanityFilter, createChatFilter } from './profanity_filter';

describe('the conversation filter', () => {
  const filter = createChatFilter();

  it('masks every one of the 18 extra words, whatever its case', () => {
    expect(EXTRA_WORDS).toHaveLength(18);
    for (const word of EXTRA_WORDS) {
      const upper = word.toUpperCase();
      // The "!" right after the word is a word boundary, so it stays. The mask has one star for
      // each character of the word.
      expect(filter.censor(`you ${upper}!`)).toBe(`you ${'*'.repeat(word.length)}!`);
    }
  });

  // Extra words match only between word boundaries, so "diet" survives "die", but a hyphen is a
  // boundary and "die-hard" loses its first part. "scamming" is scam plus a doubled m plus "ing";
  // "suiciding" drops the final e first. Where both lists hit "boobs", the ranges are merged,
  // giving five stars and not ten.
  it.each([
    ['a word of the built-in list', 'fuck off', '**** off'],
    ['a stretched built-in word', 'fuuuck you', '****** you'],
    ['an extra word before punctuation', 'Kamine!', '******!'],
    ['two extra words', 'stupid idiot', '****** *****'],
    ['an extra word overlapping a built-in one', 'boobs', '*****'],
    [
      'an extra word inside a longer word stays',
      'diet and skill and click',
      'diet and skill and click',
    ],
    ['an extra word joined by a hyphen', 'die-hard', '***-hard'],
    ['plural inflections', 'idiots and frauds and boobses', '****** and ****** and *******'],
    [
      '-ing, -ed and -er',
      'killing, licked, a stupider murderer',
      '*******, ******, a ******** ********',
    ],
    ['a doubled consonant', 'scammer scamming scammed', '******* ******** *******'],
    ['an e-final word', 'died and suiciding nudes', '**** and ********* *****'],
    [
      'inflected forms are still whole words',
      'skills clicked diets dieter',
      'skills clicked diets dieter',
    ],
    ['text around an emoji', 'hello 👋 idiot', 'hello 👋 *****'],
    ['a clean text', 'Say Hi! 👋', 'Say Hi! 👋'],
    ['an empty text', '', ''],
  ])('%s', (_case, input, expected) => {
    expect(filter.censor(input)).toBe(expected);
  });

  it('tells whether a text holds a listed word', () => {
    expect(filter.isProfane('what a scam')).toBe(true);
    expect(filter.isProfane('what a scammer')).toBe(true);
    expect(filter.isProfane('a skillet')).toBe(false);
  });

  it('without extra words keeps only the built-in list', () => {
    const plain = new ProfanityFilter();
    expect(plain.censor('stupid shit')).toBe('stupid ****');
  });

  it('refuses an extra word that is not a plain word', () => {
    // Extra words are pasted into a regular expression, where "|" would split one word into two
    // alternatives. The constructor itself throws, hence the wrapping function.
    expect(() => new ProfanityFilter(['a|b'])).toThrow('letters only');
  });
});
