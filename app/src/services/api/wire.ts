// The catalogue's answers as the server sends them, read into the app's records.
import { fromJson, type Wallpaper } from '@/models/wallpaper';
import type { HttpResponse } from '@/platform/http/http';
import { describeError } from '@/services/error_text';

import { describeJsonType, isJsonObject, jsonValueText, member } from './json_values';
import { readCursor } from './page_query';
import { decodeResponseText } from './response_text';

/** Thrown while reading an answer of the wrong shape; ends up as the problem's description. */
export class ShapeError extends Error {}

/** What was read, and the console lines about what was skipped on the way. */
export interface Reading<Value> {
  readonly value: Value;
  readonly warnings: readonly string[];
}

export interface Page {
  readonly entries: readonly Wallpaper[];
  readonly cursor: string | null;
}

/** A full list comes as an object holding "wallpapers"; searches and categories as a bare array. */
export type ListShape = 'object' | 'array';

export function frozenList<T>(items: T[] = []): readonly T[] {
  return Object.freeze(items);
}

export function parseBody(response: HttpResponse): unknown {
  return JSON.parse(decodeResponseText(response.body, response.header('content-type')));
}

/** Decodes every entry it can; a bad one costs a warning and is skipped. */
function decodeEntries(entries: unknown, warningPrefix: string, warnings: string[]): readonly Wallpaper[] {
  if (!Array.isArray(entries)) throw new ShapeError(`expected a JSON array, got ${describeJsonType(entries)}`);
  const list: Wallpaper[] = [];
  entries.forEach((entry: unknown, index) => {
    if (!isJsonObject(entry)) {
      warnings.push(`${warningPrefix}entry ${index} must be an object, but is ${describeJsonType(entry)}`);
      return;
    }
    try {
      list.push(fromJson(entry));
    } catch (error) {
      warnings.push(`${warningPrefix}${describeError(error)}`);
    }
  });
  return frozenList(list);
}

function cursorOf(value: unknown, warnings: string[]): string | null {
  const { cursor, problem } = readCursor(value);
  if (problem !== undefined) warnings.push(`Ignoring next-page cursor: ${problem}`);
  return cursor;
}

/**
 * One page of a list. The object shape's "wallpapers" member holds the entries (null or absent for none) and
 * "nextCursor" the next page; a bare array has its next page's cursor in a header.
 */
export function readPage(response: HttpResponse, shape: ListShape, warningPrefix: string): Reading<Page> {
  const warnings: string[] = [];
  const json = parseBody(response);
  if (shape === 'array') {
    const entries = decodeEntries(json, warningPrefix, warnings);
    return { value: { entries, cursor: cursorOf(response.header('x-next-cursor'), warnings) }, warnings };
  }
  if (!isJsonObject(json)) throw new ShapeError(`expected a JSON object, got ${describeJsonType(json)}`);
  const list = member(json, 'wallpapers');
  const entries =
    list === undefined || list === null ? frozenList<Wallpaper>() : decodeEntries(list, warningPrefix, warnings);
  return { value: { entries, cursor: cursorOf(member(json, 'nextCursor'), warnings) }, warnings };
}

/** The category names: a bare array, or an object's "categories" member; neither is read as none, with a warning. */
export function readCategories(response: HttpResponse): Reading<readonly string[]> {
  const json = parseBody(response);
  const names = Array.isArray(json) ? json : isJsonObject(json) ? member(json, 'categories') : undefined;
  if (names === undefined || names === null) {
    return { value: frozenList(), warnings: [`Unexpected categories response format: ${JSON.stringify(json)}`] };
  }
  if (!Array.isArray(names)) throw new ShapeError(`"categories" must be an array, but is ${describeJsonType(names)}`);
  const bad = names.findIndex((name: unknown) => typeof name !== 'string');
  if (bad !== -1) throw new ShapeError(`category ${bad} must be a string, but is ${describeJsonType(names[bad])}`);
  return { value: frozenList([...(names as string[])]), warnings: [] };
}

/** One wallpaper's record, which must be the one asked for. */
export function readWallpaper(response: HttpResponse, id: string): Wallpaper {
  const json = parseBody(response);
  if (!isJsonObject(json)) throw new ShapeError(`expected a JSON object, got ${describeJsonType(json)}`);
  const wallpaper = fromJson(json);
  // An answer for another id is no answer for this one.
  if (wallpaper.id !== id) throw new ShapeError(`asked for "${id}", got "${wallpaper.id ?? ''}"`);
  return wallpaper;
}

/** The server's reason for refusing an upload; non-text members are shown as JSON rather than "[object Object]". */
export function uploadRefusalText(status: number, text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (!isJsonObject(json)) return `Upload failed: HTTP ${status}\n${text}`;
  for (const name of ['message', 'error']) {
    const value = member(json, name);
    if (value !== undefined && value !== null) return jsonValueText(value);
  }
  return `Upload failed with status ${status}`;
}

/** The server's reason for refusing a report ("error" of its JSON), or the status when it gave none. */
export function reportRefusalText(status: number, text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const error = isJsonObject(json) ? member(json, 'error') : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : `The report could not be sent (HTTP ${status})`;
}

/** The stable `code` a JSON error answer names (a cursor that expired, say); nothing for any other body. */
export function errorCodeOf(response: HttpResponse): { readonly code?: string } {
  let json: unknown;
  try {
    json = parseBody(response);
  } catch {
    return {};
  }
  const code = isJsonObject(json) ? member(json, 'code') : undefined;
  return typeof code === 'string' && code !== '' ? { code } : {};
}
