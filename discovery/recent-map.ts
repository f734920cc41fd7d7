/**
 * At most `cap` values by text key; a new key in a full map takes the place
 * of the one set least recently. Meant for a handful of keys, such as the
 * services of one host: a scan over them costs less than a Map's hashing of
 * a key never seen before, which every new host's instance name is, and a
 * Map's deleting and setting again to keep its keys in order took as much.
 */
export class RecentMap<V> {
  private readonly keyList: string[] = []
  private readonly valueList: V[] = []
  /** When each key was last set, as a count of sets: the least is the first to go. */
  private readonly setAt: number[] = []
  private sets = 0

  constructor(readonly cap: number) {}

  get size(): number {
    return this.keyList.length
  }

  get(key: string): V | undefined {
    const i = this.indexOf(key)
    return i < 0 ? undefined : this.valueList[i]
  }

  has(key: string): boolean {
    return this.indexOf(key) >= 0
  }

  /** Sets the value and makes the key the most recent one. */
  set(key: string, value: V): void {
    let i = this.indexOf(key)
    if (i < 0) {
      i = this.keyList.length < this.cap ? this.keyList.length : this.leastRecent()
      this.keyList[i] = key
    }
    this.valueList[i] = value
    this.setAt[i] = ++this.sets
  }

  delete(key: string): boolean {
    const i = this.indexOf(key)
    if (i < 0) return false
    // The last entry takes its place: the order lives in `setAt`, not in the positions.
    const last = this.keyList.length - 1
    this.keyList[i] = this.keyList[last]
    this.valueList[i] = this.valueList[last]
    this.setAt[i] = this.setAt[last]
    this.keyList.pop()
    this.valueList.pop()
    this.setAt.pop()
    return true
  }

  /** The key set most recently, if any. */
  latestKey(): string | undefined {
    let latest = -1
    for (let i = 0; i < this.setAt.length; i++) if (latest < 0 || this.setAt[i] > this.setAt[latest]) latest = i
    return latest < 0 ? undefined : this.keyList[latest]
  }

  private indexOf(key: string): number {
    const keys = this.keyList
    for (let i = 0; i < keys.length; i++) if (keys[i] === key) return i
    return -1
  }

  private leastRecent(): number {
    let least = 0
    for (let i = 1; i < this.setAt.length; i++) if (this.setAt[i] < this.setAt[least]) least = i
    return least
  }
}
