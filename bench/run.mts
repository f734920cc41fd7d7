import { benchBrowserLoad } from './browser-load'
import { benchBrowserState } from './browser-state'
import { benchConnectScale } from './connect-scale'
import { benchDecode } from './dns-decode'
import { benchEncode } from './dns-encode'
import { benchPageLoad } from './page-load'
import { benchReceiveMemory } from './receive-memory'
import { benchReceivePath } from './receive-path'
import { benchStartup } from './startup'
import { useRunTempFolder } from '../test/run-temp-folder'

const benches: Record<string, () => void | Promise<void>> = { decode: benchDecode, encode: benchEncode, 'browser-load': benchBrowserLoad, 'browser-state': benchBrowserState, page: benchPageLoad, 'receive-path': benchReceivePath, 'receive-memory': benchReceiveMemory, startup: benchStartup, scale: benchConnectScale }
const only = process.argv.slice(2)

const removeRunFolder = useRunTempFolder('bw-bench-run-')
// Stopped by hand: ends through process.exit, which removes the run's folder.
for (const [signal, status] of [['SIGINT', 130], ['SIGTERM', 143]] as const) process.once(signal, () => process.exit(status))
try {
  for (const [name, bench] of Object.entries(benches)) {
    if (only.length === 0 || only.includes(name)) await bench()
  }
} finally {
  removeRunFolder()
}
