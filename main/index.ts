// Entry point of the shell process: real Electron and the real updater.
import { join } from 'node:path'
import { BrowserWindow, Menu, Tray, app, autoUpdater as nativeUpdater, dialog, ipcMain, session, shell } from 'electron'
import electronUpdater from 'electron-updater'
import pkg from '../package.json'
import icon from '../resources/icon.png?asset'
import { devPageUrl } from './page-url'
import { startApp } from './startup'

const { autoUpdater } = electronUpdater

startApp({
  platform: { app, autoUpdater: nativeUpdater, BrowserWindow, Menu, Tray, dialog, ipcMain, session, shell },
  updater: autoUpdater,
  identity: { name: pkg.name, version: pkg.version, versions: process.versions, platform: process.platform },
  icon,
  preload: join(__dirname, '../preload/index.js'),
  page: devPageUrl(app.isPackaged, process.env) ?? { file: join(__dirname, '../renderer/index.html') },
  os: process.platform,
  exit: (code) => process.exit(code),
})
