// How an object looks to each caller: the client SDK's resource (downloadTokens on top), the
// JSON API's (tokens inside custom metadata, as the hosted store keeps them), and the rules'.
import { ApiError } from './http.ts';
import { isMediaType } from './media-type.ts';
import type { RuleValue } from './rules/evaluator.ts';
import type { ObjectFields, ObjectRecord } from './store.ts';

/** Where the hosted store keeps download tokens in the JSON API's view. */
export const TOKENS_KEY = 'firebaseStorageDownloadTokens';

/**
 * Leaves out a key whose field is undefined instead of setting it to undefined. The callers spread
 * the result last, so a default they set earlier stays in force, and a rule that reads a missing
 * field gets an error rather than an undefined value.
 */
function optional(rec: ObjectFields): Record<string, string> {
  const out: Record<string, string> = {};
  if (rec.cacheControl !== undefined) out['cacheControl'] = rec.cacheControl;
  if (rec.contentDisposition !== undefined) out['contentDisposition'] = rec.contentDisposition;
  if (rec.contentEncoding !== undefined) out['contentEncoding'] = rec.contentEncoding;
  if (rec.contentLanguage !== undefined) out['contentLanguage'] = rec.contentLanguage;
  return out;
}

/**
 * Numbers such as size and metageneration go out as strings. An object without an encoding is
 * shown as 'identity', which survives the spread of optional() because that has no contentEncoding
 * key in this case.
 */
export function firebaseResource(rec: ObjectRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: rec.name,
    bucket: rec.bucket,
    generation: rec.generation,
    metageneration: String(rec.metageneration),
    contentType: rec.contentType,
    timeCreated: rec.timeCreated,
    updated: rec.updated,
    storageClass: 'STANDARD',
    size: String(rec.size),
    md5Hash: rec.md5Hash,
    crc32c: rec.crc32c,
    etag: etagOf(rec),
    contentEncoding: rec.contentEncoding ?? 'identity',
    ...optional(rec),
    downloadTokens: rec.downloadTokens.join(','),
  };
  // A copy, so a change to the resource does not reach the record; with no custom entries the key
  // is absent.
  if (Object.keys(rec.metadata).length) out['metadata'] = { ...rec.metadata };
  return out;
}

/**
 * Depends on the two counters alone, so it changes when either does, and both resource views give
 * the same tag. Generation "5" with metageneration 2 encodes "5/2" as "NS8y".
 */
export function etagOf(rec: ObjectRecord): string {
  return Buffer.from(`${rec.generation}/${rec.metageneration}`).toString('base64');
}

/**
 * The name is percent-encoded in the links, where "a/b.png" must stay one path segment
 * ("a%2Fb.png"), but is left raw in id and name.
 */
export function jsonResource(rec: ObjectRecord, origin: string): Record<string, unknown> {
  const enc = encodeURIComponent(rec.name);
  // The tokens are added to a copy; writing them to rec.metadata would leak them into the record's
  // custom metadata.
  const metadata: Record<string, string> = { ...rec.metadata };
  if (rec.downloadTokens.length) metadata[TOKENS_KEY] = rec.downloadTokens.join(',');
  const out: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${rec.bucket}/${rec.name}/${rec.generation}`,
    selfLink: `${origin}/storage/v1/b/${rec.bucket}/o/${enc}`,
    mediaLink: `${origin}/download/storage/v1/b/${rec.bucket}/o/${enc}?generation=${rec.generation}&alt=media`,
    name: rec.name,
    bucket: rec.bucket,
    generation: rec.generation,
    metageneration: String(rec.metageneration),
    contentType: rec.contentType,
    storageClass: 'STANDARD',
    size: String(rec.size),
    md5Hash: rec.md5Hash,
    crc32c: rec.crc32c,
    etag: etagOf(rec),
    timeCreated: rec.timeCreated,
    updated: rec.updated,
    timeStorageClassUpdated: rec.timeCreated,
    ...optional(rec),
  };
  // Tests the merged copy, so an object with tokens but no custom metadata still gets this key.
  if (Object.keys(metadata).length) out['metadata'] = metadata;
  return out;
}

/** What `resource` and `request.resource` hold in rule expressions. */
export function rulesView(
  bucket: string,
  name: string,
  fields: ObjectFields,
  size: number,
  extra: { md5Hash?: string; crc32c?: string; generation?: string; metageneration?: number } = {},
): { [key: string]: RuleValue } {
  // Here size stays a number, since the evaluator refuses to compare a string with a number.
  // Download tokens are not exposed to rules.
  const out: { [key: string]: RuleValue } = {
    name,
    bucket,
    size,
    contentType: fields.contentType,
    metadata: { ...fields.metadata },
    ...optional(fields),
  };
  // Values the caller does not have yet are left out, not set to null. Generation is stored as a
  // string and becomes a number, so "12" is seen as 12.
  if (extra.md5Hash) out['md5Hash'] = extra.md5Hash;
  if (extra.crc32c) out['crc32c'] = extra.crc32c;
  if (extra.generation) out['generation'] = Number(extra.generation);
  if (extra.metageneration) out['metageneration'] = extra.metageneration;
  return out;
}

/**
 * The record serves both as the fields and as the extra values, which it carries under the same
 * names.
 */
export function rulesViewOf(rec: ObjectRecord): { [key: string]: RuleValue } {
  return rulesView(rec.bucket, rec.name, rec, rec.size, rec);
}

/** The value itself when it is one well-formed media type; a 400 otherwise. */
export function checkContentType(value: string): string {
  if (!isMediaType(value))
    throw new ApiError(
      400,
      `Invalid content type ${JSON.stringify(value.slice(0, 100))}: give one media type, ` +
        'such as image/jpeg or text/plain; charset=utf-8',
    );
  return value;
}

/**
 * Fields a caller may set, read from a metadata body. With `base`, this is a patch: absent
 * fields keep their value, null clears one, and custom metadata merges key by key.
 */
export function fieldsFrom(
  body: Record<string, unknown>,
  base: ObjectFields | null,
  fallbackType: string | null,
): ObjectFields {
  // A patch works on copies of the nested map and list too, so a body rejected halfway leaves base
  // untouched. fallbackType counts only without a base.
  const fields: ObjectFields = base
    ? { ...base, metadata: { ...base.metadata }, downloadTokens: [...base.downloadTokens] }
    : {
        contentType: fallbackType ? checkContentType(fallbackType) : 'application/octet-stream',
        metadata: {},
        downloadTokens: [],
      };
  // Keeps undefined (not mentioned) apart from null (clear it), which the code below treats
  // differently.
  const str = (key: string): string | null | undefined => {
    const v = body[key];
    if (v === undefined || v === null) return v;
    if (typeof v !== 'string') throw new ApiError(400, `${key} must be a string`);
    return v;
  };
  const type = str('contentType');
  // An empty string matches neither branch and leaves the type as it was; null resets it only on a
  // patch, so a new object keeps its fallback.
  if (type) fields.contentType = checkContentType(type);
  else if (type === null && base) fields.contentType = 'application/octet-stream';
  for (const key of [
    'cacheControl',
    'contentDisposition',
    'contentEncoding',
    'contentLanguage',
  ] as const) {
    const v = str(key);
    // Here, unlike for contentType, an empty string clears the field just as null does.
    if (v === null || v === '') delete fields[key];
    else if (v !== undefined) fields[key] = v;
  }
  const custom = body['metadata'];
  if (custom === null) {
    fields.metadata = {};
  } else if (custom !== undefined) {
    if (typeof custom !== 'object' || Array.isArray(custom))
      throw new ApiError(400, 'metadata must be an object of strings');
    if (!base) fields.metadata = {};
    // Patching {a: "1", b: "2"} with {a: null, c: 3} gives {b: "2", c: "3"}: null removes a key,
    // and numbers and booleans are stored as strings.
    for (const [k, v] of Object.entries(custom as Record<string, unknown>)) {
      if (v === null) delete fields.metadata[k];
      else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
        fields.metadata[k] = String(v);
      else throw new ApiError(400, `metadata.${k} must be a string`);
    }
  }
  return fields;
}

/**
 * On the JSON API the tokens travel in custom metadata; take them out into their own field.
 * A body that does not mention them keeps `current`.
 */
export function liftTokens(
  fields: ObjectFields,
  body: Record<string, unknown>,
  current: string[],
): ObjectFields {
  // The key is taken out even when current tokens are kept, so the tokens end up in one place
  // only.
  const { [TOKENS_KEY]: _dropped, ...metadata } = fields.metadata;
  // The cast checks nothing; it relies on the shape that fieldsFrom enforces for metadata.
  const custom = body['metadata'] as Record<string, unknown> | null | undefined;
  let tokens = current;
  // Clearing all custom metadata clears the tokens too, since in this view they are part of it.
  if (custom === null) tokens = [];
  else if (custom && Object.hasOwn(custom, TOKENS_KEY)) {
    const raw = custom[TOKENS_KEY];
    // " a, ,b" gives ["a", "b"]; null or another non-string gives an empty list, which removes
    // every token.
    tokens =
      typeof raw === 'string'
        ? raw
            .split(',')
            .map((t) => t.trim())
            .filter(Boolean)
        : [];
  }
  return { ...fields, metadata, downloadTokens: tokens };
}
