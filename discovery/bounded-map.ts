/**
 * A Map that holds at most `cap` keys: once it is full, a new key is turned
 * away and what it holds stays. Nothing ever leaves it, so a stream of new
 * keys costs a lookup each and stores nothing.
 */
export class BoundedMap<K, V> {
  private readonly map = new Map<K, V>()

  constructor(readonly cap: number) {}

  get size(): number {
    return this.map.size
  }

  get full(): boolean {
    return this.map.size >= this.cap
  }

  get(key: K): V | undefined {
    return this.map.get(key)
  }

  has(key: K): boolean {
    return this.map.has(key)
  }

  /** Sets the value; false when the key is new and the map full, so that nothing was stored. */
  set(key: K, value: V): boolean {
    if (!this.map.has(key) && this.full) return false
    this.map.set(key, value)
    return true
  }

  keys(): IterableIterator<K> {
    return this.map.keys()
  }

  values(): IterableIterator<V> {
    return this.map.values()
  }
}
