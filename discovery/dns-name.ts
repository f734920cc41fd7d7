/**
 * A DNS name with its ASCII capitals made small, for comparing names: DNS
 * compares names without regard to ASCII case (RFC 1035 §2.3.3, RFC 6762
 * §16), and only ASCII letters fold, so that no other character can come to
 * equal a letter (the Kelvin sign lowers to "k" in Unicode). A name with no
 * capitals is returned as it is.
 */
export function foldCase(name: string): string {
  // Lowering natively first, and looking for other characters only in a
  // name that changed: a loop over the characters cost a new host's
  // instance name twice as much. On ASCII alone lowering every letter is
  // the rule; a replace with a function for each run cost such a name about
  // a third of a microsecond, as much as reading its record.
  const lowered = name.toLowerCase()
  if (lowered === name) return name
  return NOT_ASCII.test(name) ? name.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : lowered
}
const NOT_ASCII = /[^\0-\x7f]/

/**
 * The longest text a DNS name can read as: 255 octets on the wire (RFC 1035
 * §2.3.4), and a label's text is never longer than its bytes. Only pointers
 * into a crafted run of labels give a longer one.
 */
export const MAX_NAME_TEXT = 255

/**
 * A copy of its own of a text made from a longer one: engines keep a slice
 * as a view of the whole text it was cut from, so a short name read through
 * a pointer into a crafted 16 KB run kept all of it alive in the tables it
 * went to (a host, a withdrawn instance, a known text).
 */
export function ownText(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8')
}
