// The profile information form: the four texts, checked and trimmed, and the only fields of the
// member record that a save writes.
import type { UserRecord } from '../../data/records';

export const FILL_ALL = 'Please fill the all inputs';

export interface ProfileTexts {
  user_name: string;
  user_location: string;
  user_bio: string;
  user_language: string;
}

export type ProfileFields = ProfileTexts & { profilePic: string };

export function textsOf(record: UserRecord | null | undefined): ProfileTexts {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    user_name: text(record?.user_name),
    user_location: text(record?.user_location),
    user_bio: text(record?.user_bio),
    user_language: text(record?.user_language),
  };
}

/**
 * The update a save writes, every text without surrounding blanks; null when one is empty
 * (blanks alone count as empty: a name of spaces would be stored as none).
 */
export function profileUpdate(texts: ProfileTexts, profilePic: string): ProfileFields | null {
  const trimmed: ProfileTexts = {
    user_name: texts.user_name.trim(),
    user_location: texts.user_location.trim(),
    user_bio: texts.user_bio.trim(),
    user_language: texts.user_language.trim(),
  };
  if (Object.values(trimmed).some((v) => !v)) return null;
  return { ...trimmed, profilePic };
}
