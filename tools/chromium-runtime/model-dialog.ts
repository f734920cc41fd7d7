// Electron's dialog, as far as message boxes go
// (https://electronjs.org/docs/api/dialog).
import { FakeBrowserWindow } from './model-window'

export interface BoxCall {
  parent: unknown
  options: { type?: string; title?: string; message: string; detail?: string; buttons?: string[]; cancelId?: number; defaultId?: number; noLink?: boolean; checkboxLabel?: string; checkboxChecked?: boolean }
}

/**
 * MessageBoxOptions.cancelId: "By default this is assigned to the first button with
 * "cancel" or "no" as the label. If no such labeled buttons exist and this option is
 * not set, 0 will be used as the return value." Electron's dialog.ts gives 1
 * instead when `defaultId` is 0 and there is a second button, so that closing
 * the box never answers the default.
 */
export function closedBoxAnswer(options: BoxCall['options']): number {
  if (options.cancelId != null) return options.cancelId
  const buttons = options.buttons ?? []
  const found = buttons.findIndex((b) => ['cancel', 'no'].includes(b.toLowerCase()))
  if (found >= 0) return found
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0
}

const BOX_TYPES = ['none', 'info', 'warning', 'error', 'question']

/** dialog.ts's checks of a message box's options, thrown before any box shows. */
function checkBox(options: BoxCall['options']): void {
  const { type = 'none', buttons = [], title = '', message = '', detail = '', noLink = false, checkboxLabel = '', checkboxChecked } = options
  if (!BOX_TYPES.includes(type)) throw new TypeError('Invalid message box type')
  if (!Array.isArray(buttons)) throw new TypeError('Buttons must be an array')
  if (typeof title !== 'string') throw new TypeError('Title must be a string')
  if (typeof noLink !== 'boolean') throw new TypeError('noLink must be a boolean')
  if (typeof message !== 'string') throw new TypeError('Message must be a string')
  if (typeof detail !== 'string') throw new TypeError('Detail must be a string')
  if (typeof checkboxLabel !== 'string') throw new TypeError('checkboxLabel must be a string')
  if (checkboxChecked && !checkboxLabel) throw new Error('checkboxChecked requires that checkboxLabel also be passed')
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
  showMessageBox(parentOrOptions: unknown, maybeOptions?: BoxCall['options']): Promise<{ response: number; checkboxChecked: boolean }> {
    const window = parentOrOptions instanceof FakeBrowserWindow ? parentOrOptions : null
    const given = (window || maybeOptions ? maybeOptions : parentOrOptions) as BoxCall['options'] | undefined
    // dialog.ts: no options at all make an empty box of no type.
    const options = given ?? { type: 'none', message: '' }
    // Thrown by the call itself, as Electron's checks are, not by its promise.
    checkBox(options)
    return this.ask(window, options)
  }
  private async ask(window: FakeBrowserWindow | null, options: BoxCall['options']): Promise<{ response: number; checkboxChecked: boolean }> {
    const parent = window && !window.destroyed && window.visible ? window : null
    this.calls.push({ parent, options })
    const chosen = this.answers.length === 0 && this.present ? await this.present(parent, options) : undefined
    const answer = chosen ?? this.answers.shift() ?? closedBoxAnswer(options)
    if (answer instanceof Error) throw answer
    return { response: answer, checkboxChecked: false }
  }
}
