import { notifications } from '@mantine/notifications'
import type { HostRecord } from '../../bridge/ipc'

/** Long enough to read, short enough not to crowd the error notices. */
export const SAVED_NOTICE_MS = 2000

/** Confirms briefly that a device is now among the saved ones. */
export function savedNotice(host: HostRecord): void {
  notifications.show({
    message: `Saved ${host.hostname}:${host.port}`,
    color: 'teal',
    autoClose: SAVED_NOTICE_MS,
    className: 'saved-notice',
  })
}
