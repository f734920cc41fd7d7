import type { Dialog } from 'electron'
import type { Updater, Window } from './platform'

export const UPDATE_AVAILABLE = {
  type: 'info',
  title: 'Update available',
  message: 'A new version of Brindlewick Connect is available. Do you want to download it?',
  buttons: ['Yes', 'No'],
  // Closing the box is no choice; without this the platform may read it as "Yes".
  cancelId: 1,
  noLink: true,
} as const

export const UPDATE_DOWNLOADED = {
  type: 'info',
  title: 'Install update',
  message: 'Update downloaded. Restart now to install?',
  buttons: ['Restart', 'Cancel update'],
  // "Cancel update" is not a label the platform recognises as cancel, so
  // closing the box would otherwise answer "Restart".
  cancelId: 1,
  noLink: true,
} as const

/** Asks before downloading and before installing; one check per run. */
export function initUpdater(updater: Updater, dialog: Pick<Dialog, 'showMessageBox'>, parent: Window): void {
  updater.autoDownload = false

  const ask = (options: typeof UPDATE_AVAILABLE | typeof UPDATE_DOWNLOADED, onFirst: () => unknown) => {
    Promise.resolve()
      .then(() => dialog.showMessageBox(parent, { ...options, buttons: [...options.buttons] }))
      .then(({ response }) => {
        if (response !== 0) return
        const started = onFirst()
        // A download that fails later shows the user nothing.
        if (started instanceof Promise) started.catch((error) => console.error('Update download failed:', error))
      })
      .catch((error) => console.error('Dialog error:', error))
  }

  updater.on('update-available', () => ask(UPDATE_AVAILABLE, () => updater.downloadUpdate()))
  updater.on('update-downloaded', () => ask(UPDATE_DOWNLOADED, () => updater.quitAndInstall()))

  updater.checkForUpdates()?.catch((error: unknown) => console.error('Update check failed:', error))
}
