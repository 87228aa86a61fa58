// What a deleted account said goes with it: every message it sent, in every conversation and
// group it is in, and the attachments it uploaded for them; its own bot conversation whole; and
// the typing marks that carry its name.
import { collection, doc, limit, query, where } from '@/cloud/refs';
import { CloudError, type CloudPort, type DocumentData } from '@/cloud/types';
import { writeInBatches } from '@/conversations/conversation_writes';
import { attachmentPathIn, botChatId, CHATS, GROUPS, MESSAGES, TYPING } from '@/models/layout';

/** Deletions per batch: well under a commit's 500 writes, so each batch stays small. */
export const DELETE_CHUNK = 200;

/** Deletes the user's messages; returns how many went. Throws at the first failure: running it
 * again goes on with what is left. */
export async function deleteSentMessages(
  cloud: Pick<CloudPort, 'store' | 'files'>,
  uid: string,
): Promise<number> {
  const { store } = cloud;
  const [chats, groups] = await Promise.all([
    store.getDocs(query(collection(CHATS), where('participants', 'array-contains', uid))),
    store.getDocs(query(collection(GROUPS), where('memberIds', 'array-contains', uid))),
  ]);
  const conversations = [
    ...chats.docs.map((d) => `${CHATS}/${d.id}`),
    ...groups.docs.map((d) => `${GROUPS}/${d.id}`),
  ];
  const bot = `${CHATS}/${botChatId(uid)}`;
  if (!conversations.includes(bot)) conversations.push(bot);
  let deleted = 0;
  for (const conversation of conversations) {
    const messages = collection(`${conversation}/${MESSAGES}`);
    // The bot's replies in the user's own conversation with it go too.
    const mine =
      conversation === bot
        ? query(messages, limit(DELETE_CHUNK))
        : query(messages, where('senderId', '==', uid), limit(DELETE_CHUNK));
    for (;;) {
      const page = await store.getDocs(mine);
      if (page.docs.length === 0) break;
      // The files first: a retry after a failure still finds the messages that point at them.
      await deleteAttachments(
        cloud,
        uid,
        page.docs.map((d) => d.data()),
      );
      await writeInBatches(store, page.docs, (batch, d) => batch.delete(d.ref));
      deleted += page.docs.length;
      if (page.docs.length < DELETE_CHUNK) break;
    }
    // A mark left by a closed app would keep the name until the conversation goes.
    if (conversation !== bot) await store.deleteDoc(doc(`${conversation}/${TYPING}/${uid}`));
  }
  return deleted;
}

async function deleteAttachments(
  cloud: Pick<CloudPort, 'files'>,
  uid: string,
  messages: DocumentData[],
): Promise<void> {
  for (const m of messages) {
    const path =
      typeof m.attachmentPath === 'string' ? attachmentPathIn(m.attachmentPath, uid) : null;
    if (path === null) continue;
    try {
      await cloud.files.delete(path);
    } catch (e) {
      // Already gone (expired, or an earlier attempt).
      if (!(e instanceof CloudError && e.code === 'not-found')) throw e;
    }
  }
}
