import { Directory, File, Paths } from 'expo-file-system';

import { downloadFileName } from './gallery_file_name';
import { wallpaperTypeFromSignature } from './image_types';
import {
  createOriginalCache,
  originalKey,
  originalsLimitBytes,
  originalsToEvict,
  parseOriginalNote,
  type KeptOriginal,
  type OriginalNote,
} from './original_cache';

/** A cached original on the phone: the file other apps are given, and its type. */
export interface OriginalFile {
  readonly file: File;
  readonly mimeType: string;
}

// Each original gets its own folder, so the file keeps the name it has on the server for the apps it goes to.
const root = (): Directory => new Directory(Paths.cache, 'originals');

function find(url: string): OriginalFile | null {
  const key = originalKey(url);
  const noteFile = new File(root(), `${key}.json`);
  if (!noteFile.exists) return null;
  const note = parseOriginalNote(noteFile.textSync());
  if (note === null || note.url !== url) return null;
  const file = new File(root(), key, note.name);
  // A copy cut short (the app stopped mid-write, the system trimmed the cache) is not used.
  if (!file.exists || file.size !== note.size) return null;
  // Used now: the last to go when the cache is trimmed.
  noteFile.write(JSON.stringify({ ...note, usedAt: Date.now() } satisfies OriginalNote));
  return { file, mimeType: note.mimeType };
}

function put(url: string, bytes: Uint8Array): OriginalFile {
  const key = originalKey(url);
  const folder = new Directory(root(), key);
  const noteFile = new File(root(), `${key}.json`);
  // The note goes last: a copy without one is never found.
  if (noteFile.exists) noteFile.delete();
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  const name = downloadFileName(url, bytes, 'wallpaper');
  const mimeType = wallpaperTypeFromSignature(bytes)?.mime ?? 'image/*';
  const file = new File(folder, name);
  file.write(bytes);
  const note: OriginalNote = { url, name, mimeType, size: bytes.length, usedAt: Date.now() };
  noteFile.write(JSON.stringify(note));
  trimOriginals(key);
  return { file, mimeType };
}

/**
 * Keeps the originals within their limit, least recently used first, and drops what a stopped write left: a
 * folder without its note, or a note without its folder. `current` is the copy in use, which stays.
 */
export function trimOriginals(current?: string): void {
  const folder = root();
  if (!folder.exists) return;
  const notes = new Map<string, OriginalNote | null>();
  const folders = new Set<string>();
  for (const entry of folder.list()) {
    if (entry instanceof Directory) folders.add(entry.name);
    else if (entry.name.endsWith('.json'))
      notes.set(entry.name.slice(0, -'.json'.length), parseOriginalNote(entry.textSync()));
    else entry.delete();
  }
  const kept: KeptOriginal[] = [];
  const drop = (key: string) => {
    const noteFile = new File(folder, `${key}.json`);
    // The note first: a folder without one is never found, and goes on the next trim if this one stops.
    if (noteFile.exists) noteFile.delete();
    const copy = new Directory(folder, key);
    if (copy.exists) copy.delete();
  };
  for (const key of new Set([...notes.keys(), ...folders])) {
    const note = notes.get(key);
    if (note && folders.has(key)) kept.push({ key, bytes: note.size, usedAt: note.usedAt });
    else drop(key);
  }
  for (const key of originalsToEvict(kept, originalsLimitBytes, current)) drop(key);
}

/** The original in the app's cache, downloaded once and reused by Share and Set As. */
export const cachedOriginal = createOriginalCache<OriginalFile>({ find, put });
