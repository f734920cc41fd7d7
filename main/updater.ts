import type { Dialog } from 'electron'
import type { Updater, Window } from './platform'

/**
 * Both prompts are information boxes whose second button is the refusal.
 * Closing a box counts as that refusal: without `cancelId` the platform
 * reads a closed box as the first button when no label says cancel or no,
 * which for "Install update" would be "Restart".
 */
const PROMPT = { type: 'info', cancelId: 1, noLink: true } as const

export const UPDATE_AVAILABLE = {
  ...PROMPT,
  title: 'Update available',
  message: 'A new version of Brindlewick Connect is available. Do you want to download it?',
  buttons: ['Yes', 'No'],
} as const

export const UPDATE_DOWNLOADED = {
  ...PROMPT,
  title: 'Install update',
  message: 'Update downloaded. Restart now to install?',
  buttons: ['Restart', 'Cancel update'],
} as const

/** Asks before downloading and before installing; one check per run. */
export function initUpdater(updater: Updater, dialog: Pick<Dialog, 'showMessageBox'>, parent: Window): void {
  updater.autoDownload = false
  // The updater's own logger writes progress lines on every run and each
  // failure a second time; the failures are logged here, once each.
  updater.logger = null
  const logged = new WeakSet<object>()
  const log = (label: string, error: unknown) => {
    if (typeof error === 'object' && error !== null) logged.add(error)
    console.error(label, error)
  }
  // Failures no call here hears of, such as an installer that fails as the
  // app quits, or the Mac updater's own: the updater tells every failure by
  // 'error'. While a call of the updater's is under way, its own failure
  // comes to it too and is logged there before the next task; otherwise,
  // as when the app is quitting, the failure is logged at once.
  let pending = 0
  const track = <T>(call: () => T): T => {
    pending++
    let result: T
    try {
      result = call()
    } catch (error) {
      pending--
      throw error
    }
    if (result instanceof Promise) void result.then(() => pending--, () => pending--)
    else pending--
    return result
  }
  updater.on('error', (error: unknown) => {
    const unlogged = () => {
      if (typeof error !== 'object' || error === null || !logged.has(error)) log('Update failed:', error)
    }
    if (pending > 0) setTimeout(unlogged, 0)
    else unlogged()
  })

  const ask = (options: typeof UPDATE_AVAILABLE | typeof UPDATE_DOWNLOADED, onFirst: () => unknown) => {
    Promise.resolve()
      .then(() => dialog.showMessageBox(parent, { ...options, buttons: [...options.buttons] }))
      .then(({ response }) => {
        if (response !== 0) return
        // The updater reports a refusal at once (no update file, an install
        // that cannot start) as an 'error' event during the call, not by
        // throwing, and the app then simply stays.
        let refusal: { error: unknown } | undefined
        const refused = (error: unknown) => void (refusal ??= { error })
        updater.on('error', refused)
        let started: unknown
        try {
          started = track(onFirst)
        } finally {
          updater.removeListener('error', refused)
        }
        if (refusal) {
          if (started instanceof Promise) started.catch(() => {})
          throw refusal.error
        }
        // A download that fails later shows the user nothing.
        if (started instanceof Promise) started.catch((error) => log('Update download failed:', error))
      })
      .catch((error) => log('Dialog error:', error))
  }

  updater.on('update-available', () => ask(UPDATE_AVAILABLE, () => updater.downloadUpdate()))
  updater.on('update-downloaded', () => ask(UPDATE_DOWNLOADED, () => updater.quitAndInstall()))

  track(() => updater.checkForUpdates())?.catch((error: unknown) => log('Update check failed:', error))
}
