import { findMicroscopes } from '../discovery/finder'
import type { HostTable } from './ipc'

export function startFinder(foundHosts: HostTable): void {
  findMicroscopes(foundHosts)
}
