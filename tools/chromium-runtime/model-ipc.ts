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
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    try {
      return structuredClone(await handler({ sender }, ...cloned))
    } catch (error) {
      // ipcMain.handle: only the `message` of an error thrown there reaches the page.
      throw new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? `Error: ${error.message}` : String(error)}`)
    }
  }
}
