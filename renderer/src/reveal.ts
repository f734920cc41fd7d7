// Names from the network are drawn as received, except for the characters
// that would change how they, or the text beside them, read: controls (a line
// break can draw a second line that looks like part of the card),
// bidirectional controls (an override reverses the text after it) and
// characters that draw nothing (a zero-width space hides a difference
// between two names). Each of those is shown as its escape, "\u202E".

/**
 * Controls, format characters (the bidirectional controls among them), line
 * and paragraph separators, and every other code point that fonts draw as
 * nothing (variation selectors, Hangul fillers, tags).
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u

export interface Piece {
  /** The characters as received. */
  text: string
  /** For a character that would not read as itself, what is drawn instead. */
  escape?: string
}

/** "\u202E" for U+202E, "\u{E0041}" beyond the first plane. */
export function escapeOf(codePoint: number): string {
  const hex = codePoint.toString(16).toUpperCase()
  return codePoint > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`
}

/** The text in runs of characters drawn as they are, and single characters drawn as escapes. */
export function reveal(text: string): Piece[] {
  const pieces: Piece[] = []
  let plain = ''
  for (const char of text) {
    if (!HIDDEN.test(char)) {
      plain += char
      continue
    }
    if (plain) pieces.push({ text: plain })
    plain = ''
    pieces.push({ text: char, escape: escapeOf(char.codePointAt(0)!) })
  }
  if (plain) pieces.push({ text: plain })
  return pieces
}

/** The text as it is drawn, for places that take plain text (a picture's description). */
export const revealed = (text: string): string => reveal(text).map((p) => p.escape ?? p.text).join('')
