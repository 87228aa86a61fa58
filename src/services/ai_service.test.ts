/*
 * Exercises the companion bot's client against a scripted completions server, so path, headers and
 * body are checked as the server received them. One server serves the whole file; a request test
 * scripts its answer first, then calls a new client pointed at the server's origin, then looks at
 * the returned text or at the recorded request. The persona and prompt tests call plain functions
 * and send nothing.
 */
import { startScriptedCompletions, type ScriptedCompletions } from '@test/chat_completions';
import { nodeFetch } from '@test/cloud';
import {
  AIService,
  BOT_MODEL,
  FAILURE_FALLBACK,
  NETWORK_FALLBACK,
  personaFor,
  systemPrompt,
} from './ai_service';

const PHOTOS = ['https://photos.example/one.jpg', 'https://photos.example/two.jpg'] as const;

let service: ScriptedCompletions;
beforeAll(async () => {
  service = await startScriptedCompletions();
});
afterAll(() => service.close());

/**
 * A function rather than a constant, because service is only assigned once beforeAll has run. The
 * options given here override the configured relay, referer and photos, though the constructor
 * still reads the app's configuration.
 */
const ai = () =>
  new AIService({
    relayUrl: service.origin,
    token: async () => 'user-token',
    referer: 'https://velora.example',
    photoUrls: PHOTOS,
    fetchImpl: nodeFetch(),
  });

describe('AIService', () => {
  // 'Male' pins the lower-casing before the comparison; 'other' and 'preferNotToSay' pin that
  // whatever is not "male" falls to the second persona and the second photo.
  it.each([
    ['male', 'Girlfriend', PHOTOS[0]],
    ['Male', 'Girlfriend', PHOTOS[0]],
    ['female', 'Boyfriend', PHOTOS[1]],
    ['other', 'Boyfriend', PHOTOS[1]],
    ['preferNotToSay', 'Boyfriend', PHOTOS[1]],
  ])('gives a user of gender %s the %s persona and its photo', (gender, word, photo) => {
    expect(personaFor(gender, PHOTOS)).toMatchObject({ word, photoUrl: photo });
  });

  it('builds the system prompt exactly, the gender word as received and the name twice', () => {
    // Written out as a literal instead of rebuilt from the service's own pieces, so a changed
    // space fails here. The "Tumhe" line, for example, starts with 15 spaces: 14 from the shared
    // line break and one from the template.
    const expected =
      "Tumhara naam 'Du Ruduv ID' hai. Tum user ke Girlfriend ho. \n              User ka naam Ana hai aur wo ek Male hai. \n              \n               Tumhe hamesha flirty aur caring Hinglish mein baat karni hai.\n\n              🚨 SAFETY & MODERATION RULES:\n              1. Agar user nudity, private parts, ya kisi bhi gande/pornographic topic par baat kare, toh tumhe 'BOT_ACTION:WARN' likhna hai aur aage ek warning message dena hai.\n              2. Agar user bar-bar wahi gandi baatein kare, toh sirf 'BOT_ACTION:BLOCK' likhna hai.\n              3. Agar user tumse tumhari 'photo/pic' maange, toh jawab 'BOT_IMAGE_URL:https://photos.example/one.jpg' se start karo aur aage ek sweet caption likho.\n\n              GENERAL RULES:\n              1. Tum ladki ho, toh 'rahi hoon', 'karti hoon', 'khayi' jaise words use karo.\n              2. User ko hamesha unke naam Ana ya 'Baby/Jaan' se bulao.\n              3. Short aur real chat feel honi chahiye. Boring mat hona.";
    expect(systemPrompt(personaFor('Male', PHOTOS), 'Ana', 'Male')).toBe(expected);
  });

  it('posts one request with the sign-in token, the referer, the model and the two messages', async () => {
    service.answer({ reply: 'Hi Jaan!' });
    expect(await ai().getBotResponse('hello', 'Ana', 'female')).toBe('Hi Jaan!');
    // The list of seen requests is shared by the file's tests, so the newest entry is the one this
    // call made.
    const req = service.seen[service.seen.length - 1];
    expect(req.path).toBe('/api/v1/chat/completions');
    expect(req.headers).toMatchObject({
      authorization: 'Bearer user-token',
      'content-type': 'application/json',
      'http-referer': 'https://velora.example',
    });
    // Compared with toEqual, so an extra field in the body fails, whereas the header check above
    // tolerates headers it does not name.
    expect(req.body).toEqual({
      model: BOT_MODEL,
      messages: [
        { role: 'system', content: systemPrompt(personaFor('female', PHOTOS), 'Ana', 'female') },
        { role: 'user', content: 'hello' },
      ],
    });
  });

  // A status other than 200 returns the network reply before the body is read. The other rows take
  // two routes to the failure reply: a dropped connection and '<html>' throw into the catch, while
  // the content 7 and the empty object parse well and then fail the string check.
  it.each([
    ['a 429', { status: 429 }, NETWORK_FALLBACK],
    ['a 503', { status: 503 }, NETWORK_FALLBACK],
    ['a dropped connection', { drop: true as const }, FAILURE_FALLBACK],
    ['a body that is not JSON', { raw: '<html>' }, FAILURE_FALLBACK],
    [
      'an answer without a text',
      { raw: '{"choices":[{"message":{"content":7}}]}' },
      FAILURE_FALLBACK,
    ],
    ['an answer without choices', { raw: '{}' }, FAILURE_FALLBACK],
  ])('answers %s with its fallback reply', async (_name, script, expected) => {
    service.answer(script);
    expect(await ai().getBotResponse('hello', 'Ana', 'male')).toBe(expected);
  });
});
