/**
 * The text as the engine's one shared copy of it (V8 internalizes every
 * property name). Texts kept and compared datagram after datagram are given
 * out this way: two such texts compare by identity, where a slice or a join
 * of the same characters took a call into the engine's runtime for every
 * `===`. The engine's table of such texts holds them weakly: one is
 * collected like any other text once nothing refers to it. Making the copy
 * of a text the table does not hold takes about 2 µs, so only texts that
 * recur are given out this way.
 */
export function interned(text: string): string {
  return Object.keys({ [text]: 0 })[0]
}
