// The store's size per short message, with every field in the field index and with the fields
// firestore.indexes.json exempts left out (the messages' text, sender's name, type, attachment and
// deletion mark, which no query reads): the same messages written the same way to a file on disk.
//
//   npx tsx bench/store_bytes.bench.ts [--messages=50000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serverTimestamp } from '@/cloud/refs';
import { encodeWriteData } from '@/cloud/wire/codec';

import { openDatabase } from '../server/database';
import { Engine, SYSTEM } from '../server/engine/engine';
import { FieldExemptions, loadExemptions } from '../server/engine/field_exemptions';
import { SqliteDocStorage } from '../server/engine/storage';
import { signedInRules } from '../server/rules';
import { INDEXES_FILE } from '../server/settings';

const arg = process.argv.find((a) => a.startsWith('--messages='));
const MESSAGES = arg ? Number(arg.split('=')[1]) : 50_000;
if (!Number.isInteger(MESSAGES) || MESSAGES <= 0)
  throw new Error('--messages takes a whole number');
const CHATS = 100;
const BATCH = 500;

async function bytesPerMessage(exemptions: FieldExemptions): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bytes-'));
  const file = path.join(dir, 'velora.db');
  try {
    const db = openDatabase(file);
    const storage = new SqliteDocStorage(db, exemptions);
    const engine = new Engine(storage, signedInRules, { exemptions });
    const empty = fs.statSync(file).size;
    for (let from = 0; from < MESSAGES; from += BATCH) {
      const writes = [];
      for (let i = from; i < Math.min(MESSAGES, from + BATCH); i++) {
        const chat = `chat${i % CHATS}_partner${i % CHATS}`;
        writes.push({
          kind: 'set' as const,
          path: `chats/${chat}/messages/m${String(i).padStart(8, '0')}`,
          merge: false,
          data: encodeWriteData({
            senderId: `user${i % CHATS}`,
            senderName: 'Ana',
            // Ten characters, as a short message is.
            text: `hello ${String(i % 10_000).padStart(4, '0')}`,
            timestamp: serverTimestamp(),
            isRead: false,
            type: 'text',
            attachmentPath: null,
            isDeleted: false,
          }),
        });
      }
      engine.commit(SYSTEM, writes);
    }
    await storage.close();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('VACUUM');
    db.close();
    return (fs.statSync(file).size - empty) / MESSAGES;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const every = await bytesPerMessage(FieldExemptions.none);
  const exempted = await bytesPerMessage(loadExemptions(INDEXES_FILE));
  console.log(`\nStore size per short message (${MESSAGES} messages, on disk, vacuumed):`);
  console.log(`every field indexed:             ${every.toFixed(0)} bytes`);
  console.log(`exempted fields left unindexed:  ${exempted.toFixed(0)} bytes`);
  console.log(`ratio: ${(exempted / every).toFixed(2)}x`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
