import { Channel, type StoreNotice } from '../bridge/ipc'
import { whenFirstReady } from './first-ready'
import type { Window } from './platform'

/** Notices held for a page that is not there yet; trouble repeats, so a few tell enough. */
export const MAX_HELD_NOTICES = 20

/**
 * Tells the connect page about trouble with the saved-host file. The store
 * reads its file before any window exists, and a page hears nothing sent
 * before it has loaded, so notices wait until the main window is ready to
 * show, and go straight to its page after that.
 */
export class StoreNotices {
  private readonly held: StoreNotice[] = []
  private page?: Window

  readonly tell = (message: string): void => {
    const notice = { message }
    if (this.page && !this.page.isDestroyed()) this.page.webContents.send(Channel.storeNotice, notice)
    else if (this.held.length < MAX_HELD_NOTICES) this.held.push(notice)
  }

  /** Every main window the shell makes is attached; its page hears what was held. */
  attach(win: Window): void {
    whenFirstReady(win, () => {
      if (win.isDestroyed()) return
      this.page = win
      for (const notice of this.held.splice(0)) win.webContents.send(Channel.storeNotice, notice)
    })
  }
}
