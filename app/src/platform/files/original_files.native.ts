import { Directory, File, Paths } from 'expo-file-system';

import { downloadFileName } from './gallery_file_name';
import { wallpaperTypeFromSignature } from './image_types';
import { createOriginalCache, originalKey, parseOriginalNote, type OriginalNote } from './original_cache';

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
  return file.exists && file.size === note.size ? { file, mimeType: note.mimeType } : null;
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
  const note: OriginalNote = { url, name, mimeType, size: bytes.length };
  noteFile.write(JSON.stringify(note));
  return { file, mimeType };
}

/** The original in the app's cache, downloaded once and reused by Share and Set As. */
export const cachedOriginal = createOriginalCache<OriginalFile>({ find, put });
