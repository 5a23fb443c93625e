// Texts members write for others to see (names, contact ids): one normal form, and nothing that
// is invisible or turns the text around (control characters, bidi overrides, zero-width spaces).
import { hasVisibleText } from '@orvane/contract';

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/** bidi embeddings, overrides, isolates and marks; zero-width space, word joiner, byte-order mark */
const INVISIBLE = /[\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/**
 * The text as stored: NFC, without controls or invisible characters, trimmed; '' when nothing of
 * it would show (fillers, joiners, marks without a base …), so a name of those counts as none.
 */
export function cleanText(raw: string): string {
  const text = raw.normalize('NFC').replace(CONTROLS, '').replace(INVISIBLE, '').trim();
  return hasVisibleText(text) ? text : '';
}
