/** A microscope server's address and port; found devices carry a display name too. */
export interface HostRecord {
  hostname: string
  port: number
  /** Display name; found devices only. */
  name?: string
}

/** Host records by key: saved hosts by host name, found devices by sender address. */
export type HostTable = Record<string, HostRecord>
