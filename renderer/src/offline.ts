// The page a child window shows when its server did not answer: the address,
// and a Retry that loads it again. It needs nothing from the bridge.
import './offline.css'
import { retryTarget } from './offline-target'

const target = retryTarget(location.search)
const address = document.getElementById('address')!
const retry = document.getElementById('retry') as HTMLButtonElement

address.textContent = target ?? 'The microscope'
retry.hidden = target === undefined
retry.addEventListener('click', () => {
  if (!target) return
  retry.disabled = true
  retry.textContent = 'Connecting…'
  location.assign(target)
})
