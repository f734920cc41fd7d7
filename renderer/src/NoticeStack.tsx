import { Notifications } from '@mantine/notifications'
import { NOTICE_TRANSITION_MS, NOTICE_WIDTH } from './modalError'

/**
 * Where the page's notices show: every one of them at once, stacked in order
 * of arrival (Mantine queues all but five unless told otherwise).
 */
export function NoticeStack() {
  return (
    <Notifications
      position="top-center"
      limit={Infinity}
      containerWidth={NOTICE_WIDTH}
      transitionDuration={NOTICE_TRANSITION_MS}
      pauseResetOnHover="notification"
      allowDragDismiss={false}
      allowScrollDismiss={false}
      className="error-notices"
    />
  )
}
