/**
 * What a full map does with a new key: drop its oldest key to make room, or
 * turn the new key away and keep what it holds.
 */
export type WhenFull = 'drop-oldest' | 'refuse'

/**
 * A Map that holds at most `cap` keys. For dropping the oldest, the order of
 * arrival is kept in a ring beside the map, because taking the first key of a Map that keys are
 * always deleted from the front of walks over every deleted slot before it
 * until the Map is rebuilt.
 */
export class BoundedMap<K, V> {
  private readonly map = new Map<K, V>()
  private readonly ring: K[] = []
  private next = 0

  constructor(
    readonly cap: number,
    readonly whenFull: WhenFull = 'drop-oldest',
  ) {}

  get size(): number {
    return this.map.size
  }

  get(key: K): V | undefined {
    return this.map.get(key)
  }

  has(key: K): boolean {
    return this.map.has(key)
  }

  /**
   * Sets the value; true when a new key met the cap, so that the oldest key
   * went or, for a map that refuses, the new key was not stored.
   */
  set(key: K, value: V): boolean {
    if (this.map.has(key)) {
      this.map.set(key, value)
      return false
    }
    if (this.whenFull === 'refuse') {
      // Keys never leave such a map, so it needs no ring.
      if (this.map.size >= this.cap) return true
      this.map.set(key, value)
      return false
    }
    let dropped = false
    if (this.ring.length < this.cap) {
      this.ring.push(key)
    } else {
      this.map.delete(this.ring[this.next])
      this.ring[this.next] = key
      this.next = (this.next + 1) % this.cap
      dropped = true
    }
    this.map.set(key, value)
    return dropped
  }

  keys(): IterableIterator<K> {
    return this.map.keys()
  }

  values(): IterableIterator<V> {
    return this.map.values()
  }
}
