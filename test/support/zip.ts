// A small zip writer for tests: honest archives in the shapes the services export, and
// hostile ones (lying sizes, link attributes, encrypted flags, unsafe names) that no
// ordinary zip program would write.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data?: Buffer | string;
  /** 8 deflate (default), 0 stored. */
  method?: 0 | 8;
  /** General-purpose flags; 0x800 (UTF-8 names) is always added. */
  flags?: number;
  /** External attributes; a Unix mode goes in the upper 16 bits. */
  external?: number;
  /** Declared uncompressed size in place of the true one. */
  declaredSize?: number;
}

/** The archive's bytes. */
export function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
    const method = entry.method ?? 8;
    const body = method === 8 ? deflateRawSync(data) : data;
    const name = Buffer.from(entry.name, 'utf8');
    const flags = (entry.flags ?? 0) | 0x800;
    const size = entry.declaredSize ?? data.length;
    const crc = crc32(data);
    // The local header and the central record share one run of fields, two bytes apart.
    const fields = (record: Buffer, at: number) => {
      record.writeUInt16LE(20, at);
      record.writeUInt16LE(flags, at + 2);
      record.writeUInt16LE(method, at + 4);
      record.writeUInt32LE(crc, at + 10);
      record.writeUInt32LE(body.length, at + 14);
      record.writeUInt32LE(size, at + 18);
      record.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    fields(central, 6);
    central.writeUInt32LE((entry.external ?? 0o100644 * 0x10000) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A ChatGPT export's conversations.json: rows with a title, a time and a mapping of message nodes. */
export function chatgptConversations(count = 2): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Chat ${i}`,
    create_time: 1_700_000_000 + i,
    mapping: {
      root: { id: 'root', message: null, parent: null, children: ['m1'] },
      m1: { id: 'm1', parent: 'root', children: [], message: { author: { role: 'user' }, content: { content_type: 'text', parts: [`你好 ${i}`] } } },
    },
  }));
}

/** A Claude export's conversations.json: rows with a uuid, a name and chat messages. */
export function claudeConversations(count = 2): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: `00000000-0000-4000-8000-00000000000${i}`,
    name: `Talk ${i}`,
    chat_messages: [{ uuid: 'a', sender: 'human', text: `hello ${i}` }, { uuid: 'b', sender: 'assistant', text: 'hi' }],
  }));
}

/** A ChatGPT export archive, as its download is laid out. */
export function chatgptZip(conversations: unknown = chatgptConversations()): Buffer {
  return zip([
    { name: 'conversations.json', data: JSON.stringify(conversations) },
    { name: 'chat.html', data: '<html><body>chats</body></html>' },
    { name: 'user.json', data: '{"id":"user-1"}' },
    { name: 'file-abc.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), method: 0 },
  ]);
}

/** A Claude export archive. */
export function claudeZip(conversations: unknown = claudeConversations()): Buffer {
  return zip([
    { name: 'users.json', data: '[{"uuid":"u"}]' },
    { name: 'conversations.json', data: JSON.stringify(conversations) },
  ]);
}
