// Conversations on a real local cloud for the conversation tests: people with user documents,
// each with their own signed-in port and AppState.
import { startTestCloud, type TestCloud, type TestCloudOptions } from '@test/cloud';
import { collection, orderBy, query } from '@/cloud/refs';
import type { CloudPort, DocumentData, DocumentStore } from '@/cloud/types';
import type { AppActivity } from '@/platform/app_activity';
import { setLogSink } from '@/main/log';
import { ChatController, type ChatUi } from '@/screens/chat_screen/chat_controller';
import type { ChatParams } from '@/conversations/conversation_rules';
import type { ComposerContents } from '@/conversations/send_pipeline';
import { AppState } from '@/state/app_state';
import { testAppState, until } from '@test/test_state';
import { type ConversationCollection, directChatId, USERS } from '@/models/layout';
import { encodeWriteData } from '@/cloud/wire/codec';
import { ageBandOf } from '@/models/field_limits';
import { SYSTEM } from '../../server/engine/engine';

export { until };

export interface Person {
  uid: string;
  name: string;
  port: CloudPort;
  state: AppState;
}

export class ChatWorld {
  readonly logs: string[] = [];
  private readonly _states: AppState[] = [];
  private _seq = 0;

  private constructor(readonly tc: TestCloud) {}

  static async start(options: TestCloudOptions = {}): Promise<ChatWorld> {
    const world = new ChatWorld(await startTestCloud(options));
    setLogSink((line) => world.logs.push(line));
    return world;
  }

  /** A person with a user document, signed in, whose AppState has loaded the profile; `wrap`
   * may stand between their app and the store (to slow or fail chosen calls), `activity` says
   * whether their app is in the foreground. */
  async person(
    name: string,
    fields: DocumentData = {},
    {
      wrap,
      activity,
    }: { wrap?: (store: DocumentStore) => DocumentStore; activity?: AppActivity } = {},
  ): Promise<Person> {
    const uid = `${name.toLowerCase().replace(/\W/g, '')}${++this._seq}x${Date.now().toString(36)}`;
    this.tc.engine.seedDoc(`${USERS}/${uid}`, {
      uid,
      displayName: name,
      age: 25,
      gender: 'female',
      bio: '',
      role: 'user',
      blockedUsers: [],
      ...fields,
      // The band goes in with the age, as the app writes it.
      ageBand: ageBandOf(
        'age' in fields ? (typeof fields.age === 'number' ? fields.age : null) : 25,
      ),
    });
    const real = await this.tc.connect(uid);
    const port = wrap ? { ...real, store: wrap(real.store) } : real;
    const state = testAppState(port, { activity });
    this._states.push(state);
    await until(() => state.currentUser.uid === uid, `${name}'s profile`);
    return { uid, name, port, state };
  }

  /** The id of a direct conversation opened from the search: both uids in text order. */
  static directId(a: Person, b: Person): string {
    return directChatId(a.uid, b.uid);
  }

  seed(path: string, data: DocumentData, merge = false): void {
    this.tc.engine.seedDoc(path, data, { merge });
  }

  /** Merges into several documents in one commit, so listeners hear of them in one delivery. */
  seedTogether(writes: [path: string, data: DocumentData][]): void {
    this.tc.engine.commit(
      SYSTEM,
      writes.map(([path, data]) => ({
        kind: 'set',
        path,
        data: encodeWriteData(data),
        merge: true,
      })),
    );
  }

  read(path: string): DocumentData | null {
    return this.tc.engine.readDoc(path);
  }

  /** The messages of a conversation as stored, oldest first. */
  async messages(reader: Person, collectionName: ConversationCollection, chatId: string) {
    const snap = await reader.port.store.getDocs(
      query(collection(collectionName, chatId, 'messages'), orderBy('timestamp', 'asc')),
    );
    return snap.docs.map((d): DocumentData & { id: string } => ({ ...d.data(), id: d.id }));
  }

  clearLogs(): void {
    this.logs.length = 0;
  }

  async close(): Promise<void> {
    for (const s of this._states.splice(0)) s.dispose();
    await this.tc.close();
  }
}

/** The screen's side of a controller, recording what it was asked to show. */
export class RecordingUi implements ChatUi {
  snacks: string[] = [];
  lockDialogs = 0;
  scrolls = 0;
  restored: string[] = [];
  leaves = 0;
  restoredAttachments: string[] = [];
  /** Attachments given back as offers (the media lock's), not attached. */
  offered: string[] = [];
  /** Messages brought into view, by id. */
  scrolledTo: string[] = [];
  showSnack(text: string) {
    this.snacks.push(text);
  }
  showLockDialog() {
    this.lockDialogs++;
  }
  scrollToBottom() {
    this.scrolls++;
  }
  restoreComposer({ text, attachmentPath, offer }: ComposerContents) {
    if (text !== '') this.restored.push(text);
    if (attachmentPath) (offer ? this.offered : this.restoredAttachments).push(attachmentPath);
  }
  leave() {
    this.leaves++;
  }
  scrollToMessage(id: string) {
    this.scrolledTo.push(id);
  }
}

/** Conversation screens a test opens, each as one person; `closeAll` closes them after a case. */
export class OpenChats {
  private readonly _open: ChatController[] = [];

  /** Opens a conversation as the person, with a screen that records what it was asked to show. */
  as(person: Person, params: Partial<ChatParams> & { chatId: string }) {
    const ui = new RecordingUi();
    const c = new ChatController(
      { partnerName: 'Unknown', partnerId: null, isBot: false, isGroup: false, ...params },
      person.state,
    );
    this._open.push(c);
    c.open(ui);
    return { c, ui };
  }

  closeAll(): void {
    while (this._open.length) this._open.pop()!.close();
  }
}
