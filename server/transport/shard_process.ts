// A transport worker process: one SocketShard, driven by the engine's process over IPC. It holds
// no data and makes no decisions; when the engine's process goes, it goes too.
import '../v8_flags';

import { type Socket } from 'node:net';

import { type FromWorker, SocketShard, type ToWorker } from './socket_shard';

const send = (msg: FromWorker) => process.send!(msg);
let shard: SocketShard | null = null;

process.on('message', (msg: ToWorker, handle?: Socket) => {
  switch (msg.t) {
    case 'init':
      shard = new SocketShard(msg.options, (ops) => send({ t: 'in', ops }));
      send({ t: 'ready' });
      return;
    case 'open':
    case 'adopt':
      if (msg.t === 'adopt') send({ t: 'adopted' });
      // The client may have left while its socket was on its way here.
      if (!handle)
        return send({
          t: 'in',
          ops: [
            [1, msg.id],
            [2, msg.id],
          ],
        });
      if (msg.t === 'open') shard!.open(msg.id, msg.req, handle, Buffer.from(msg.head));
      else shard!.adopt(msg.id, handle);
      return;
    case 'out':
      shard!.apply(msg.batch);
      return;
    case 'stop':
      // Leaves once its sockets have closed, so the server's listener hears that they have.
      shard?.close().then(() => setImmediate(() => process.disconnect()));
      return;
  }
});

// The engine's process has ended, however it ended: the sockets go with it.
process.on('disconnect', () => process.exit(0));
