// The companion bot's voice: one chat-completions request per reply, sent to our relay (the local
// cloud or the Cloud Function), which alone holds the service key; the app sends the user's
// sign-in token instead. Never fails: every failure becomes a fallback reply, and a server
// without the service's key says so.
import { RELAY_REASONS, relayReason } from '@/cloud/wire/bot_relay';
import { appConfig } from '@/main/settings';

export const BOT_MODEL = 'arcee-ai/trinity-large-preview:free';
export const CHAT_COMPLETIONS_PATH = '/api/v1/chat/completions';
export const NETWORK_FALLBACK = 'Baby, network nakhre kar raha hai... ek baar phir bolo na? ❤️';
export const FAILURE_FALLBACK = 'Something went wrong baby, thodi der mein baat karein? 😘';
/** The reply while the server holds no chat-completions key: no network text would be true. */
export const NOT_SET_UP = 'The companion is not set up on this server';

export interface Persona {
  readonly word: 'Girlfriend' | 'Boyfriend';
  readonly photoUrl: string;
  readonly grammarRule: string;
}

/** "male" (in any case) talks to the girlfriend; everybody else to the boyfriend. */
export function personaFor(genderWord: string, photoUrls: readonly [string, string]): Persona {
  return genderWord.toLowerCase() === 'male'
    ? {
        word: 'Girlfriend',
        photoUrl: photoUrls[0],
        grammarRule: "Tum ladki ho, toh 'rahi hoon', 'karti hoon', 'khayi' jaise words use karo.",
      }
    : {
        word: 'Boyfriend',
        photoUrl: photoUrls[1],
        grammarRule: "Tum ladke ho, toh 'raha hoon', 'karta hoon', 'khaya' jaise words use karo.",
      };
}

// Each line of the prompt after the first is indented as the model has always been sent it.
const NL = '\n' + ' '.repeat(14);

export function systemPrompt(persona: Persona, userName: string, genderWord: string): string {
  return [
    "Tumhara naam 'Du Ruduv ID' hai. Tum user ke ",
    persona.word,
    ` ho. ${NL}User ka naam `,
    userName,
    ' hai aur wo ek ',
    genderWord,
    ` hai. ${NL}${NL} Tumhe hamesha flirty aur caring Hinglish mein baat karni hai.\n${NL}` +
      `🚨 SAFETY & MODERATION RULES:${NL}` +
      "1. Agar user nudity, private parts, ya kisi bhi gande/pornographic topic par baat kare, toh tumhe 'BOT_ACTION:WARN' likhna hai aur aage ek warning message dena hai." +
      `${NL}2. Agar user bar-bar wahi gandi baatein kare, toh sirf 'BOT_ACTION:BLOCK' likhna hai.` +
      `${NL}3. Agar user tumse tumhari 'photo/pic' maange, toh jawab 'BOT_IMAGE_URL:`,
    persona.photoUrl,
    `' se start karo aur aage ek sweet caption likho.\n${NL}GENERAL RULES:${NL}1. `,
    persona.grammarRule,
    `${NL}2. User ko hamesha unke naam `,
    userName,
    ` ya 'Baby/Jaan' se bulao.${NL}3. Short aur real chat feel honi chahiye. Boring mat hona.`,
  ].join('');
}

export interface AIServiceOptions {
  /** The relay's origin; the request goes to its CHAT_COMPLETIONS_PATH. */
  readonly relayUrl: string;
  /** The signed-in user's token, the relay's proof of who asks. */
  readonly token: () => Promise<string | null>;
  /** The app's web address, sent as the referer. */
  readonly referer: string;
  readonly photoUrls: readonly [string, string];
  readonly fetchImpl?: typeof fetch;
}

export class AIService {
  private readonly options: AIServiceOptions;

  constructor(options: Partial<AIServiceOptions> & Pick<AIServiceOptions, 'token'>) {
    const config = appConfig();
    this.options = {
      relayUrl: config.botRelayUrl,
      referer: config.appWebUrl,
      photoUrls: config.botPhotoUrls,
      ...options,
    };
  }

  async getBotResponse(userMessage: string, userName: string, genderWord: string): Promise<string> {
    const { relayUrl, referer, photoUrls, token } = this.options;
    const fetchImpl = this.options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    try {
      const persona = personaFor(genderWord, photoUrls);
      const res = await fetchImpl(`${relayUrl.replace(/\/+$/, '')}${CHAT_COMPLETIONS_PATH}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${(await token()) ?? ''}`,
          'Content-Type': 'application/json',
          'HTTP-Referer': referer,
        },
        body: JSON.stringify({
          model: BOT_MODEL,
          messages: [
            { role: 'system', content: systemPrompt(persona, userName, genderWord) },
            { role: 'user', content: userMessage },
          ],
        }),
      });
      if (res.status !== 200) {
        // The relay says when the service itself failed (no answer, or none that is a reply),
        // as a direct request would have found; any other refusal is the network text.
        const reason = relayReason(await res.text().catch(() => ''));
        if (reason === RELAY_REASONS.notConfigured) return NOT_SET_UP;
        if (reason === RELAY_REASONS.serviceFailed) return FAILURE_FALLBACK;
        return NETWORK_FALLBACK;
      }
      const body = JSON.parse(await res.text()) as {
        choices?: { message?: { content?: unknown } }[];
      };
      const content = body.choices?.[0]?.message?.content;
      return typeof content === 'string' ? content : FAILURE_FALLBACK;
    } catch {
      return FAILURE_FALLBACK;
    }
  }
}
