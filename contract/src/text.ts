// Names members set for others to see. The app refuses an invisible one before sending and the
// server before storing, by the same rule.

/**
 * Code points that draw nothing on their own: spaces, controls and format characters, the
 * default-ignorable ones (zero-width and bidi marks, joiners, variation selectors, Hangul fillers,
 * the soft hyphen, the Mongolian vowel separator, tag characters, Khmer inherent vowels), marks
 * that need a base to sit on, the blank Braille pattern, and halves of a broken surrogate pair.
 */
const BLANK =
  /^(?:\p{White_Space}|\p{Z}|\p{Cc}|\p{Cf}|\p{Cs}|\p{Default_Ignorable_Code_Point}|\p{M}|\u2800)$/u;

/**
 * Whether the text shows at least one character. A mark counts only through its base, which is
 * itself visible, so "e\u0301" passes and "\u0301" alone does not.
 */
export function hasVisibleText(text: string): boolean {
  for (const ch of text) if (!BLANK.test(ch)) return true;
  return false;
}

/** How a nickname of nothing visible is refused, on the phone and by the server alike. */
export const INVISIBLE_NAME = '昵称不能只由空格或不可见字符组成';
