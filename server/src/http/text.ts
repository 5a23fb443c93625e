// Texts members write for others to see (names, contact ids): one normal form, and nothing that
// is invisible or turns the text around (control characters, bidi overrides, zero-width spaces).

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/** bidi embeddings, overrides, isolates and marks; zero-width space, word joiner, byte-order mark */
const INVISIBLE = /[\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
/** joiners and variation selectors shape emoji and some scripts, but show nothing on their own */
const SHAPING = /\u200c|\u200d|[\ufe00-\ufe0f]/g;

/** The text as stored: NFC, without controls or invisible characters, trimmed. */
export function cleanText(raw: string): string {
  const text = raw.normalize('NFC').replace(CONTROLS, '').replace(INVISIBLE, '').trim();
  // a text of joiners alone is as empty as one of spaces
  return text.replace(SHAPING, '').trim() === '' ? '' : text;
}
