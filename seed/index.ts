import { readFileSync } from 'node:fs';

function readJson(name: string): unknown {
  return JSON.parse(readFileSync(new URL(name, import.meta.url), 'utf8'));
}

// Initial tree for a fresh database: listing categories and app constants
// (censored words, T).
export function seedTree(): Record<string, unknown> {
  return {
    categories: readJson('./categories.json'),
    constants: readJson('./constants.json'),
  };
}
