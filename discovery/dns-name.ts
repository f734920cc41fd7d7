/**
 * A DNS name with its ASCII capitals made small, for comparing names: DNS
 * compares names without regard to ASCII case (RFC 1035 §2.3.3, RFC 6762
 * §16), and only ASCII letters fold, so that no other character can come to
 * equal a letter (the Kelvin sign lowers to "k" in Unicode). A name with no
 * capitals is returned as it is.
 */
export function foldCase(name: string): string {
  let capitals = false
  let ascii = true
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i)
    if (c >= 0x80) ascii = false
    else if (c >= 0x41 && c <= 0x5a) capitals = true
  }
  if (!capitals) return name
  // On ASCII alone lowering every letter is the rule, and runs natively: a
  // replace with a function for each run cost an instance name of a new host
  // about a third of a microsecond, as much as reading its record.
  return ascii ? name.toLowerCase() : name.replace(/[A-Z]+/g, (run) => run.toLowerCase())
}
