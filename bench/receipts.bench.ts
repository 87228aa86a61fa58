// What delivery and typing marks cost, against a real local cloud (the server in its own process):
// for one person sending a run of messages at a given pace, how many delivery marks the receiver's
// chat list writes (one per message would be the naive cost) and how many chat-list deliveries
// each side gets per message; then, for a run of typing marks, how many chat-list deliveries they
// cause beside the same number of writes to the conversation's own document.
//
//   npx tsx bench/receipts.bench.ts [--messages=20] [--gaps=0,250,1000,2000]
import { collection, doc, newId, query, where } from '@/cloud/refs';
import { Timestamp, type CloudPort, type DocumentStore, type Unsubscribe } from '@/cloud/types';
import { userMessageDocument } from '@/conversations/conversation_rules';
import { markTyping, storeMessage, writePreview } from '@/conversations/conversation_writes';
import { DeliveryMarks } from '@/conversations/delivery_marks';
import { createLocalCloud, MemoryTokenStorage } from '@/cloud/local';
import { setLogSink } from '@/main/log';
import WebSocket from 'ws';
import { CHATS, deliveredAtKey, directChatId, isUnmaskedKey } from '@/models/layout';
import { writeProfile } from '@test/child_server';
import { startVelora, type Velora } from '../e2e/harness';

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const MESSAGES = Number(flag('messages') ?? 20);
const GAPS = (flag('gaps') ?? '0,250,1000,2000').split(',').map(Number);
if (!Number.isInteger(MESSAGES) || MESSAGES < 1 || GAPS.some((g) => !(g >= 0))) {
  throw new Error('--messages takes a whole number of at least 1, --gaps whole milliseconds');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A store that counts the delivery marks that pass through it. */
function countingMarks(store: DocumentStore, key: string) {
  const counted = { writes: 0 };
  const proxy = new Proxy(store, {
    get(target, prop, receiver) {
      const real = Reflect.get(target, prop, receiver) as unknown;
      if (prop !== 'updateDoc') return real;
      return (ref: unknown, data: Record<string, unknown>) => {
        if (key in data) counted.writes++;
        return (real as (...a: unknown[]) => unknown).call(target, ref, data);
      };
    },
  });
  return { counted, store: proxy };
}

/** The person's chat list: a count of its deliveries, and the delivery marks it asks for. */
function chatList(port: CloudPort, uid: string, marks: DeliveryMarks | null) {
  const seen = { deliveries: 0 };
  const stop: Unsubscribe = port.store.onQuerySnapshot(
    query(collection(CHATS), where('participants', 'array-contains', uid)),
    (snap) => {
      seen.deliveries++;
      marks?.seen(snap.docs, false);
    },
    (e) => console.error('chat list:', e.message),
  );
  return { seen, stop };
}

async function until(check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const ports: CloudPort[] = [];

/** A new account on the server, signed in through the stand-in's account chooser. */
async function signUp(velora: Velora, name: string): Promise<CloudPort> {
  const cloud = createLocalCloud({
    baseUrl: velora.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    tokenStorage: new MemoryTokenStorage(),
    chooseAccount: ({ addAccount }) => addAccount(`${name}@bench.example`, name),
  });
  if (!(await cloud.auth.signInWithGoogle())) throw new Error(`could not sign up ${name}`);
  ports.push(cloud);
  return cloud;
}

async function pair(velora: Velora, tag: string) {
  const a = await signUp(velora, `ana${tag}`);
  const b = await signUp(velora, `bo${tag}`);
  const ua = a.auth.currentUser!.uid;
  const ub = b.auth.currentUser!.uid;
  // Messages and typing marks go only under the writer's profile name.
  await writeProfile(a, ua, 'Ana');
  await writeProfile(b, ub, 'Bo');
  return { a, b, ua, ub, chatId: directChatId(ua, ub) };
}

async function deliveryRun(velora: Velora, gap: number) {
  const { a, b, ua, ub, chatId } = await pair(velora, `g${gap}`);
  const key = deliveredAtKey(ub);
  const counting = countingMarks(b.store, key);
  const marks = new DeliveryMarks(counting.store, ub);
  const aList = chatList(a, ua, null);
  const bList = chatList(b, ub, marks);
  const at = { isGroup: false, chatId };
  await sleep(300);
  const before = { a: aList.seen.deliveries, b: bList.seen.deliveries };
  for (let i = 0; i < MESSAGES; i++) {
    const text = `message ${i}`;
    const data = userMessageDocument({
      uid: ua,
      displayName: 'Ana',
      text,
      type: 'text',
      attachmentUrl: null,
    });
    await storeMessage(a.store, at, newId(), data, false);
    await writePreview(a.store, at, text, ua, ub);
    if (gap > 0) await sleep(gap);
  }
  const conversation = doc(CHATS, chatId);
  await until(async () => {
    const d = (await a.store.getDoc(conversation)).data() ?? {};
    const mark = d[key];
    const last = d.lastMessageTime;
    return (
      mark instanceof Timestamp && last instanceof Timestamp && mark.toMillis() >= last.toMillis()
    );
  }, 'the last delivery mark');
  // Room for any mark still gathering, and its echo.
  await sleep(1_500);
  marks.stop();
  aList.stop();
  bList.stop();
  return {
    gap,
    writes: counting.counted.writes,
    aDeliveries: aList.seen.deliveries - before.a,
    bDeliveries: bList.seen.deliveries - before.b,
  };
}

/** Typing marks beside the same number of writes to the conversation's own document: how many
 * chat-list deliveries each causes the partner. */
async function typingRun(velora: Velora, marks: number) {
  const { a, b, ua, ub, chatId } = await pair(velora, 'typing');
  const at = { isGroup: false, chatId };
  await writePreview(a.store, at, 'hello', ua, ub);
  const bList = chatList(b, ub, null);
  await sleep(300);
  const start = bList.seen.deliveries;
  for (let i = 0; i < marks; i++) await markTyping(a.store, at, ua, 'Ana');
  await sleep(500);
  const typing = bList.seen.deliveries - start;
  const onDoc = bList.seen.deliveries;
  for (let i = 0; i < marks; i++) {
    await a.store.setDoc(doc(CHATS, chatId), { [isUnmaskedKey(ua)]: i % 2 === 0 }, { merge: true });
  }
  await sleep(500);
  const docWrites = bList.seen.deliveries - onDoc;
  bList.stop();
  return { typing, docWrites };
}

async function main() {
  setLogSink((line) => console.error(line));
  const velora = await startVelora();
  try {
    console.log(`delivery marks for ${MESSAGES} messages, by the pause between sends`);
    console.log(
      'pause ms | marks written | marks per message | chat-list deliveries per message (sender, receiver)',
    );
    for (const gap of GAPS) {
      const r = await deliveryRun(velora, gap);
      console.log(
        [
          String(r.gap).padStart(8),
          String(r.writes).padStart(13),
          (r.writes / MESSAGES).toFixed(2).padStart(17),
          `${(r.aDeliveries / MESSAGES).toFixed(2)}, ${(r.bDeliveries / MESSAGES).toFixed(2)}`,
        ].join(' | '),
      );
    }
    const t = await typingRun(velora, 10);
    console.log(
      `10 typing marks: ${t.typing} deliveries to the partner's chat list; ` +
        `10 writes to the conversation's document: ${t.docWrites}`,
    );
    console.log(
      'steady typing (by the throttle): one mark every 3 s, 20 a minute, whatever the keystrokes',
    );
  } finally {
    for (const p of ports) await p.auth.signOut().catch(() => undefined);
    await velora.stop();
  }
}

void main();
