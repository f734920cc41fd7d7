// Electron's ipcMain, with the page's side of ipcRenderer: messages and
// requests from pages (https://electronjs.org/docs/api/ipc-main).
import { EventEmitter } from 'node:events'
import type { FakeWebContents } from './model-web-contents'

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown

export class FakeIpcMain extends EventEmitter {
  handlers = new Map<string, InvokeHandler>()
  // ipcMain.handle: one handler per channel; Electron throws
  // "Attempted to register a second handler for '<channel>'" on a second one.
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, handler)
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }
  // ipcRenderer.send / invoke: "Arguments will be serialized with the Structured Clone
  // Algorithm"; the shell gets copies, and a function in them throws in the page.
  /** A one-way message from a page. */
  sendFrom(sender: FakeWebContents, channel: string, ...args: unknown[]): void {
    const cloned = structuredClone(args)
    this.emit(channel, { sender }, ...cloned)
  }
  /** A request from a page, answered as ipcRenderer.invoke would be. */
  async invokeFrom(sender: FakeWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args)
    const handler = this.handlers.get(channel)
    // ipcMain.handle: "Errors thrown through handle in the main process are not transparent as they
    // are serialized and only the message property from the original error is provided to the
    // renderer process" (electron/electron#24427). The main process logs the error and the page
    // gets its text (an Error's toString, name included) in invoke's words
    // (electron/electron#18449); a channel without a handler fails the same way.
    const failed = (error: unknown) => {
      console.error(`Error occurred in handler for '${channel}':`, error)
      return new Error(`Error invoking remote method '${channel}': ${String(error)}`)
    }
    if (!handler) throw failed(new Error(`No handler registered for '${channel}'`))
    try {
      return structuredClone(await handler({ sender }, ...cloned))
    } catch (error) {
      throw failed(error)
    }
  }
}
