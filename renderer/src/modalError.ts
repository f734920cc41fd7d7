import { notifications } from '@mantine/notifications'

export const NOTICE_WIDTH = 350
export const NOTICE_SHOW_MS = 5000
export const NOTICE_TRANSITION_MS = 400

/** Shows an error as a notice at the top of the window, and logs its text. */
export function modalError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error)
  console.error(message)
  const id = notifications.show({
    message,
    color: 'red',
    autoClose: NOTICE_SHOW_MS,
    className: 'error-notice',
    role: 'alert',
    onClick: () => notifications.hide(id),
  })
}
