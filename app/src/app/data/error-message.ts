// A failure as the member reads it in a toast: the service's own sentence, never an object,
// a stack or an error code.

/** Shown when a failure carries no words of its own. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

// The firebase SDK wraps its sentence: "Firebase: <sentence> (auth/<code>)."; the storage
// SDK's "Firebase Storage: ..." likewise.
const SDK_WRAPPING = /^Firebase(?: [A-Za-z]+)?:\s*([\s\S]*?)\s*\(([a-z-]+\/[\w-]+)\)\.?$/;

// Refusals that even the SDK's full map passes on as a bare "Error", though the member can
// put them right: in the words the SDK gives their nearest kin.
const WORDLESS: Readonly<Record<string, string>> = {
  // The confirm-first address change checks the new address under this name.
  'auth/invalid-new-email': 'The email address is badly formatted.',
};

/**
 * The words of a failure as the service (through the SDK or a plug-in) gives them, without
 * the SDK's prefix and code, ending like a sentence. A failure without words, or only a bare
 * "Error", gets a plain sentence (one of its own where the member can put it right).
 */
export function errorMessage(err: unknown): string {
  const raw = wordsOf(err);
  if (!raw) return GENERIC_FAILURE;
  const wrapped = SDK_WRAPPING.exec(raw);
  if (!wrapped) return raw;
  const sentence = wrapped[1].trim();
  if (!sentence || sentence === 'Error') return WORDLESS[wrapped[2]] ?? GENERIC_FAILURE;
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

function wordsOf(err: unknown): string {
  if (typeof err === 'string') return err.trim();
  if (err && typeof err === 'object') {
    // Errors carry `message`; the native Facebook plug-in answers with `errorMessage`.
    for (const field of ['message', 'errorMessage'] as const) {
      const m = (err as Record<string, unknown>)[field];
      if (typeof m === 'string' && m.trim()) return m.trim();
    }
  }
  return '';
}
