// What the model's objects share: the one app, the platform whose rules apply,
// and the work the model has started on its own (a window's unload, an
// updater's quit), which `settle` waits for.
import type { FakeApp } from './model-app'
import type { OsName } from './accelerators'

/** The world the model's objects share: one app, one platform's rules. */
export const world: { os: OsName; app?: FakeApp; pending: Set<Promise<void>> } = { os: 'linux', pending: new Set() }
// Taken before any test fakes the clock, so that unloading a page never waits for fake time.
export const nextTask: (f: () => void) => void = globalThis.setImmediate.bind(globalThis)

/** Work the model has started on its own; `settle` waits for it. */
export function track(work: Promise<unknown>): void {
  // A listener that throws is Electron's uncaught exception in the main process: reported, and the work goes on.
  const done = work.then(
    () => {},
    (error: unknown) => console.error('Uncaught exception in the main process:', error),
  )
  world.pending.add(done)
  void done.finally(() => world.pending.delete(done))
}
export const onNextTask = (f: () => void) => track(new Promise<void>((r) => nextTask(() => r(f()))))

export class PreventableEvent {
  defaultPrevented = false
  preventDefault(): void {
    this.defaultPrevented = true
  }
}

/** Lets every close under way finish, as an event loop turn or two would. */
export async function settle(): Promise<void> {
  while (world.pending.size > 0) await Promise.all([...world.pending])
  await Promise.resolve()
}
