import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Shell } from '../main/shell'
import { startApp } from '../main/startup'
import { type FakeBrowserWindow, type OsName, type WindowBackend, createStandIn } from './electron-standin'

export const IDENTITY = {
  name: 'brindlewick-connect',
  version: '5.0.0',
  versions: { electron: '45.1.0', chrome: '142.0.1', node: '22.20.0' },
  platform: 'linux',
}

/** Starts the real shell on the stand-in, through the platform's ready event. */
export async function bootShell(opts: { userData?: string; lockAvailable?: boolean; backend?: WindowBackend; page?: Shell['page']; os?: OsName } = {}) {
  // Each boot gets an empty folder of its own unless one is passed; pass the returned `userData`
  // to a second boot to start on the data of the first.
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'bw-shell-'))
  const standIn = createStandIn(userData, opts)
  const exits: number[] = []
  const shell = startApp({
    platform: standIn.platform,
    updater: standIn.updaterApi,
    identity: IDENTITY,
    icon: '/app/resources/icon.png',
    preload: '/app/out/preload/index.js',
    page: opts.page ?? { file: '/app/out/renderer/index.html' },
    os: standIn.os,
    // Exit codes are collected, so the test process lives on and can check them.
    exit: (code) => exits.push(code),
  })
  // Without a shell there is nothing to make ready: `main` stays undefined, and `connect` and
  // `child` must not be called.
  if (shell) await standIn.app.becomeReady()
  const main = shell?.mainWindow as unknown as FakeBrowserWindow | undefined
  /** The main window's page asks for a window, as the connect screen does. */
  const connect = (url: string) => main!.webContents.requestWindow(url)
  const child = (url: string) => (shell as Shell).childWindows.get(url) as unknown as FakeBrowserWindow
  return { ...standIn, shell, main, exits, userData, connect, child }
}
