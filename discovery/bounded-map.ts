/**
 * A Map that holds at most `cap` keys: adding a new key to a full map drops
 * the oldest. The order of arrival is kept in a ring beside the map, because
 * taking the first key of a Map that keys are always deleted from the front
 * of walks over every deleted slot before it until the Map is rebuilt.
 */
export class BoundedMap<K, V> {
  private readonly map = new Map<K, V>()
  private readonly ring: K[] = []
  private next = 0

  constructor(readonly cap: number) {}

  get size(): number {
    return this.map.size
  }

  get(key: K): V | undefined {
    return this.map.get(key)
  }

  has(key: K): boolean {
    return this.map.has(key)
  }

  /** Sets the value; true when a new key made the oldest one go. */
  set(key: K, value: V): boolean {
    if (this.map.has(key)) {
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
