// Electron's shell, as far as handing URLs to the desktop goes
// (https://electronjs.org/docs/api/shell).

/** The desktop's opener: records what it was handed, never opens anything. */
export class FakeShell {
  opened: string[] = []
  async openExternal(url: string): Promise<void> {
    this.opened.push(url)
  }
}
