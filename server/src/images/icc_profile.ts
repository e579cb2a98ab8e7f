/** Larger profiles are not colour data a photo needs: refused, so a small file cannot carry megabytes of them. */
export const MAX_ICC_BYTES = 1024 * 1024;

const HEADER_BYTES = 128;
const TAG_ENTRY_BYTES = 12;
/** Header fields that are checksums or reserved: stale once tags change, zero means "not given". */
const PROFILE_ID = { start: 84, end: 128 };

/** A colour profile bigger than MAX_ICC_BYTES (unpacked). */
export class IccProfileTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`${bytes} bytes of colour profile`);
    this.name = 'IccProfileTooLargeError';
  }
}

/** The text tags a profile must have, rewritten to words that say nothing about who made the file. */
const NEUTRAL_TEXT: Record<string, string> = {
  desc: 'Colour profile',
  cprt: 'No copyright stated',
  dmnd: 'Unknown',
  dmdd: 'Unknown',
};

/**
 * Tag types made of numbers only (curves, matrices, tables, colour spaces): kept byte for byte. Any other type
 * (text, names, dictionaries, private data) can hold words; those tags go, apart from the ones rewritten above.
 */
const NUMERIC_TYPES = new Set([
  'chrm',
  'clro',
  'curv',
  'dtim',
  'mft1',
  'mft2',
  'mAB ',
  'mBA ',
  'meas',
  'mpet',
  'para',
  'sf32',
  'sig ',
  'uf32',
  'ui08',
  'ui16',
  'ui32',
  'ui64',
  'view',
  'XYZ ',
  'cicp',
  'vcgt',
  'ndin',
]);

function textType(text: string): Buffer {
  return Buffer.concat([Buffer.from('text\0\0\0\0', 'latin1'), Buffer.from(`${text}\0`, 'latin1')]);
}

/** The version 2 description: ASCII, then empty Unicode and ScriptCode parts. */
function descType(text: string): Buffer {
  const ascii = Buffer.from(`${text}\0`, 'latin1');
  const head = Buffer.alloc(12);
  head.write('desc', 0, 'latin1');
  head.writeUInt32BE(ascii.length, 8);
  return Buffer.concat([head, ascii, Buffer.alloc(4 + 4 + 2 + 1 + 67)]);
}

/** One English record in UTF-16BE. */
function mlucType(text: string): Buffer {
  const utf16 = Buffer.from(text, 'utf16le').swap16();
  const head = Buffer.alloc(28);
  head.write('mluc', 0, 'latin1');
  head.writeUInt32BE(1, 8);
  head.writeUInt32BE(12, 12);
  head.write('enUS', 16, 'latin1');
  head.writeUInt32BE(utf16.length, 20);
  head.writeUInt32BE(head.length, 24);
  return Buffer.concat([head, utf16]);
}

function neutralTag(signature: string, type: string, version: number): Buffer {
  const text = NEUTRAL_TEXT[signature]!;
  if (type === 'mluc' || (type !== 'desc' && type !== 'text' && version >= 4)) return mlucType(text);
  if (type === 'text' || (type !== 'desc' && signature === 'cprt')) return textType(text);
  return descType(text);
}

/**
 * The profile with its colour data byte for byte and no words of its author: the description, copyright and
 * device names become neutral text, other text-bearing tags and any bytes no tag points at are left out.
 * Null when the profile cannot be read (it is then dropped, as a decoder would ignore it).
 * Throws IccProfileTooLargeError over MAX_ICC_BYTES.
 */
export function neutralIccProfile(profile: Buffer): Buffer | null {
  if (profile.length > MAX_ICC_BYTES) throw new IccProfileTooLargeError(profile.length);
  if (profile.length < HEADER_BYTES + 4) return null;
  const size = profile.readUInt32BE(0);
  if (size > profile.length || size < HEADER_BYTES + 4 || profile.toString('latin1', 36, 40) !== 'acsp') return null;
  const count = profile.readUInt32BE(HEADER_BYTES);
  const tableEnd = HEADER_BYTES + 4 + count * TAG_ENTRY_BYTES;
  if (tableEnd > size) return null;
  const version = profile[8]!;

  const tags: { signature: string; data: Buffer; shareKey: string | null }[] = [];
  for (let i = 0; i < count; i += 1) {
    const entry = HEADER_BYTES + 4 + i * TAG_ENTRY_BYTES;
    const signature = profile.toString('latin1', entry, entry + 4);
    const offset = profile.readUInt32BE(entry + 4);
    const length = profile.readUInt32BE(entry + 8);
    if (length < 4 || offset < tableEnd || offset + length > size) return null;
    const type = profile.toString('latin1', offset, offset + 4);
    if (signature in NEUTRAL_TEXT) {
      tags.push({ signature, data: neutralTag(signature, type, version), shareKey: null });
    } else if (NUMERIC_TYPES.has(type)) {
      tags.push({ signature, data: profile.subarray(offset, offset + length), shareKey: `${offset}:${length}` });
    }
  }

  const table = Buffer.alloc(4 + tags.length * TAG_ENTRY_BYTES);
  table.writeUInt32BE(tags.length, 0);
  const body: Buffer[] = [];
  // Tags that shared their data (the same offset) share it again.
  const placed = new Map<string, number>();
  let at = HEADER_BYTES + table.length;
  tags.forEach(({ signature, data, shareKey }, i) => {
    let offset = shareKey === null ? undefined : placed.get(shareKey);
    if (offset === undefined) {
      offset = at;
      if (shareKey !== null) placed.set(shareKey, offset);
      const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
      body.push(padded);
      at += padded.length;
    }
    const entry = 4 + i * TAG_ENTRY_BYTES;
    table.write(signature, entry, 'latin1');
    table.writeUInt32BE(offset, entry + 4);
    table.writeUInt32BE(data.length, entry + 8);
  });
  const header = Buffer.from(profile.subarray(0, HEADER_BYTES));
  header.fill(0, PROFILE_ID.start, PROFILE_ID.end);
  header.writeUInt32BE(at, 0);
  return Buffer.concat([header, table, ...body]);
}
