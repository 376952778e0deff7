// The content type of a stored object: exactly one media type as HTTP writes it
// (type "/" subtype, then parameters), kept and sent back as given. A list such as
// "image/png, text/html" would pass a rule that looks for "image/" and then be sent to
// browsers as something else.

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
// Quoted strings of printable ASCII; the obsolete bytes 0x80-0xFF are left out, since the
// value goes back out in a Content-Type header.
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\t \\x21-\\x7e])*"';
const OWS = '[ \\t]*';
const PARAMETER = `${TOKEN}=(?:${TOKEN}|${QUOTED})`;
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:${OWS};${OWS}(?:${PARAMETER})?)*$`);

export const MAX_CONTENT_TYPE_LENGTH = 1024;

export function isMediaType(value: string): boolean {
  return value.length <= MAX_CONTENT_TYPE_LENGTH && MEDIA_TYPE.test(value);
}
