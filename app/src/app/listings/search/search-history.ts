// The last search texts, kept on the device under `searchKeys` as a JSON list, newest first.
import type { KeyValueStorage } from '../../data/platform/key-value-storage';
import { StorageKeys } from '../../data/session-state';

export const HISTORY_SIZE = 10;

/**
 * The history after a search for `text`: a new text comes first and the oldest goes once there
 * are ten; a text already kept keeps its place and costs no other text its place; an empty
 * text changes nothing.
 */
export function withSearch(history: readonly string[], text: string): string[] {
  const t = text.trim();
  if (!t || history.includes(t)) return [...history];
  return [t, ...history].slice(0, HISTORY_SIZE);
}

export function withoutText(history: readonly string[], text: string): string[] {
  return history.filter((h) => h !== text);
}

/** The stored history; anything that is not a list of texts reads as an empty one. */
export async function readHistory(storage: KeyValueStorage): Promise<string[]> {
  let raw: string | null;
  try {
    raw = await storage.get(StorageKeys.searchKeys);
  } catch (err) {
    console.error('search history:', err);
    return [];
  }
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    const texts = parsed.filter((t): t is string => typeof t === 'string' && t.trim() !== '');
    return [...new Set(texts)].slice(0, HISTORY_SIZE);
  } catch {
    return [];
  }
}

export function writeHistory(storage: KeyValueStorage, history: readonly string[]): Promise<void> {
  return storage.set(StorageKeys.searchKeys, JSON.stringify(history));
}
