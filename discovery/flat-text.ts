/**
 * A copy of the text in one piece. A text kept and compared datagram after
 * datagram is made this way: V8 takes an `===` of two texts of equal length
 * to its runtime when either is a slice or a join of others (as a text of 13
 * characters or more cut from or joined to another is), which cost a new
 * host's datagram a seventh of our work on it. Two flat texts it compares
 * in place. The engine's own copy of a text (an internalized string) would
 * compare by identity, but making one of a text never seen before took it
 * about 2 µs, which a flood of new service types paid on every datagram.
 */
export function flatText(text: string): string {
  // Longer texts, which no DNS name is, are given back as they are: a call takes a limited number of arguments.
  if (text.length > MAX_FLAT_LENGTH) return text
  const codes = new Array<number>(text.length)
  for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i)
  return String.fromCharCode.apply(null, codes)
}
const MAX_FLAT_LENGTH = 1024
