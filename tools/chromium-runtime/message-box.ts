// Message boxes as small windows of the runtime's own, in front of their
// parent window, answered by the user. Closing one (or Escape) chooses
// nothing, which the dialog model turns into its cancel answer.
import type { Page } from 'playwright-core'
import type { Bounds, Desktop } from './desktop'
import type { BoxCall } from './model'
import { guardSource } from './window-input'

const STYLE = `
  body { margin: 0; font: 14px system-ui, sans-serif; color: #1b1d21; background: #fff; }
  main { display: flex; gap: 14px; padding: 18px 18px 8px; }
  .kind { flex: none; width: 32px; height: 32px; border-radius: 50%; background: #2f6fd6; color: #fff; font: bold 20px serif; display: grid; place-items: center; }
  p { margin: 0; line-height: 1.4; white-space: pre-wrap; }
  p.title { font-weight: 600; margin-bottom: 6px; }
  footer { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 18px 16px; }
  button { font: inherit; min-width: 84px; padding: 5px 12px; border: 1px solid #b9bfca; border-radius: 4px; background: #f6f7f9; cursor: pointer; }
  button:first-child { background: #2f6fd6; border-color: #2f6fd6; color: #fff; }
`
const WIDTH = 460
/**
 * A type missing from this table, such as 'none', falls back to 'i', as does a box without a type.
 */
const KIND_MARK: Record<string, string> = { info: 'i', warning: '!', error: '×', question: '?' }

export class MessageBoxes {
  /**
   * Counts up and is never reused, so boxes open at the same time keep distinct window names and
   * map keys.
   */
  private next = 1
  /** Boxes on screen now, for the control channel. */
  readonly open = new Map<number, { title: string; buttons: string[]; page: Page }>()

  constructor(private readonly desktop: Desktop) {}

  /**
   * Resolves with the zero-based index of the clicked button: for ['Save', 'Cancel'], a click on
   * Cancel gives 1, Escape gives undefined. A window that fails to open rejects; a failure after
   * that resolves undefined, like a close.
   */
  async show(options: BoxCall['options'], over?: Bounds): Promise<number | undefined> {
    const id = this.next++
    // 170 is only a provisional height, since the text has not been laid out yet; the measured one
    // replaces it in the last step.
    const win = await this.desktop.open(`message-box-${id}`, await this.desktop.centred(WIDTH, 170, over))
    // An empty list gets OK as well, so the footer has a first button to focus.
    const buttons = options.buttons?.length ? options.buttons : ['OK']
    return new Promise<number | undefined>((resolve) => {
      let done = false
      // Several paths end here, and closing the page below fires 'close', which calls this again.
      // Setting `done` first makes the first answer stand.
      const finish = (index: number | undefined) => {
        if (done) return
        done = true
        this.open.delete(id)
        resolve(index)
        if (!win.page.isClosed()) void win.page.close().catch(() => {})
      }
      this.open.set(id, { title: options.title ?? '', buttons, page: win.page })
      // Registered before the page is filled, so a box closed during its setup still settles the
      // promise.
      win.page.once('close', () => finish(undefined))
      void (async () => {
        // Escape sends null, which becomes undefined here; `??` leaves index 0, the first button,
        // intact.
        await win.page.exposeBinding('__runtimeAnswer', (_source, index: number | null) => finish(index ?? undefined))
        await win.page.setContent(`<!doctype html><title></title><style>${STYLE}</style><main><div class="kind"></div><div class="text"></div></main><footer></footer>`)
        // After the content: writing it anew drops the window's listeners.
        await win.page.evaluate(guardSource(undefined))
        // This function runs inside the page and cannot reach the variables around it, so all it
        // needs comes in as its argument. Texts are set through textContent, so a message holding
        // "<b>" shows those characters.
        const height = await win.page.evaluate(
          ({ options, buttons, mark }) => {
            const answer = (i: number | null) => (window as unknown as { __runtimeAnswer: (i: number | null) => void }).__runtimeAnswer(i)
            document.title = options.title ?? ''
            document.querySelector('.kind')!.textContent = mark
            const text = document.querySelector('.text')!
            if (options.title) text.append(Object.assign(document.createElement('p'), { className: 'title', textContent: options.title }))
            text.append(Object.assign(document.createElement('p'), { textContent: options.message }))
            const footer = document.querySelector('footer')!
            buttons.forEach((label, i) => {
              const b = Object.assign(document.createElement('button'), { textContent: label })
              b.onclick = () => answer(i)
              footer.append(b)
            })
            addEventListener('keydown', (e) => e.key === 'Escape' && answer(null))
            ;(footer.firstElementChild as HTMLButtonElement).focus()
            // Rounded up so a fractional height loses no pixel: 141.2 gives 142.
            return Math.ceil(document.body.getBoundingClientRect().height)
          },
          { options, buttons, mark: KIND_MARK[options.type ?? 'info'] ?? 'i' },
        )
        await win.show(await this.desktop.centred(WIDTH, height, over))
      })().catch(() => finish(undefined))
    })
  }
}
