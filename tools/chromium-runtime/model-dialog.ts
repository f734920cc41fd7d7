// Electron's dialog, as far as message boxes go
// (https://electronjs.org/docs/api/dialog).
import { FakeBrowserWindow } from './model-window'

export interface BoxCall {
  parent: unknown
  options: { type?: string; title?: string; message: string; buttons?: string[]; cancelId?: number }
}

/**
 * MessageBoxOptions.cancelId: "By default this is assigned to the first button with
 * "cancel" or "no" as the label. If no such labeled buttons exist and this option is
 * not set, 0 will be used as the return value."
 */
export function closedBoxAnswer(options: BoxCall['options']): number {
  if (options.cancelId !== undefined) return options.cancelId
  const found = (options.buttons ?? []).findIndex((b) => ['cancel', 'no'].includes(b.toLowerCase()))
  return found >= 0 ? found : 0
}

export class FakeDialog {
  calls: BoxCall[] = []
  /** What the user answers: a button index, an error the box raises, or nothing (the box is closed). */
  answers: (number | Error)[] = []
  /** Shows a box to a real user when no answer is scripted; undefined when it was closed without a choice. */
  present?: (parent: unknown, options: BoxCall['options']) => Promise<number | undefined>
  /**
   * dialog.showMessageBox([window, ]options): "The window argument allows the
   * dialog to attach itself to a parent window, making it modal. If window is
   * not shown dialog will not be attached to it. In such case it will be
   * displayed as an independent window." A destroyed window is shown no more:
   * the box comes up on its own, and its answer is the user's as ever.
   */
  async showMessageBox(parentOrOptions: unknown, maybeOptions?: BoxCall['options']): Promise<{ response: number; checkboxChecked: boolean }> {
    const window = parentOrOptions instanceof FakeBrowserWindow ? parentOrOptions : null
    const options = (window || maybeOptions ? maybeOptions : parentOrOptions) as BoxCall['options']
    const parent = window && !window.destroyed && window.visible ? window : null
    this.calls.push({ parent, options })
    const chosen = this.answers.length === 0 && this.present ? await this.present(parent, options) : undefined
    const answer = chosen ?? this.answers.shift() ?? closedBoxAnswer(options)
    if (answer instanceof Error) throw answer
    return { response: answer, checkboxChecked: false }
  }
}
