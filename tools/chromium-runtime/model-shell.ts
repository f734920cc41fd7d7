// Electron's shell, as far as handing URLs to the desktop goes
// (https://electronjs.org/docs/api/shell).

/**
 * The desktop's opener: records what it was handed, never opens anything.
 * shell.openExternal "Returns Promise<void>", which rejects when the desktop
 * could not open the URL (no handler for it, the opener failed): `fails`
 * makes the desktop fail so.
 */
export class FakeShell {
  opened: string[] = []
  fails?: Error
  async openExternal(url: string): Promise<void> {
    if (this.fails) throw this.fails
    this.opened.push(url)
  }
}
