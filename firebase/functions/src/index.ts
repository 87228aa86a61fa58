// The Cloud Function that voices the companion bot for Firebase deployments. The service key is a
// secret of the project (`firebase functions:secrets:set CHAT_COMPLETIONS_KEY`), never in the app.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

import { createRelay } from './relay';

initializeApp();
const KEY = defineSecret('CHAT_COMPLETIONS_KEY');
const UPSTREAM = defineString('CHAT_COMPLETIONS_URL', {
  default: 'https://openrouter.ai/api/v1/chat/completions',
});
/** The app's web address, the relay's referer to the service. */
const APP_URL = defineString('APP_URL', { default: '' });

let relay: ReturnType<typeof createRelay> | null = null;

// Few instances: each keeps its own per-user count, so their number bounds the total.
export const chatCompletions = onRequest(
  { secrets: [KEY], maxInstances: 3, cors: false },
  async (req, res) => {
    relay ??= createRelay({
      upstreamUrl: UPSTREAM.value(),
      key: KEY.value() || null,
      verifyToken: async (token) => (await getAuth().verifyIdToken(token, true)).uid,
      banOf: async (uid) => {
        const user = (await getFirestore().doc(`users/${uid}`).get()).data();
        if (user?.isBanned !== true) return null;
        return typeof user.bannedReason === 'string' ? user.bannedReason : '';
      },
      referer: APP_URL.value() || null,
    });
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
    const answer = await relay(
      new Request(`https://relay.invalid${req.path}`, {
        method: req.method,
        headers,
        body: req.method === 'POST' ? new Uint8Array(req.rawBody) : undefined,
      }),
    );
    res.status(answer.status);
    answer.headers.forEach((v, k) => res.setHeader(k, v));
    res.send(Buffer.from(await answer.arrayBuffer()));
  },
);
