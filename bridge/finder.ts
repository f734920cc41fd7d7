import type { HostTable } from './ipc'

/** Discovery is wired in here; until then the table stays empty. */
export function startFinder(_foundHosts: HostTable): void {}
