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
  // Failures no call here hears of, such as an installer that fails to
  // start once the app has gone, or the Mac updater's own: the updater tells
  // every failure by 'error', and those the calls below meet are logged by
  // them before the next task.
  updater.on('error', (error: unknown) => {
    setTimeout(() => {
      if (typeof error !== 'object' || error === null || !logged.has(error)) log('Update failed:', error)
    }, 0)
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
          started = onFirst()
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

  updater.checkForUpdates()?.catch((error: unknown) => log('Update check failed:', error))
}
