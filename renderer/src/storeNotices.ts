import { useEffect } from 'react'
import { modalError } from './modalError'

/** Shows every store-trouble notice from the shell as an error notice; subscribes once, for the page's life. */
export function useStoreNotices(): void {
  useEffect(() => {
    // a page whose bridge failed to publish has no api; it still draws
    const api = window.api as Partial<typeof window.api> | undefined
    api?.onStoreNotice?.((notice) => modalError(notice.message))
  }, [])
}
