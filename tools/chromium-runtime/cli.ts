// Runs Brindlewick Connect on the Chromium runtime (built to out/runtime).
//   node out/runtime/cli.js [--headless] [--user-data DIR] [--control [--desktop-opener]]
// With --control it reads one JSON command per line on stdin and answers
// with one JSON line on stdout (see control.ts); tests drive it that way,
// and addresses for the desktop's opener are then only recorded, unless
// --desktop-opener keeps the desktop's opener (for a test of the opener
// itself, with a stand-in for it on PATH).
import { mark } from './timeline'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { useCodeCache } from './code-cache'
import { serveControl } from './control'
import { startRuntime } from './runtime'

mark('cli start')
const saveCodeCache = useCodeCache(join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'brindlewick-connect', 'runtime-code'))

const { values } = parseArgs({
  options: {
    headless: { type: 'boolean', default: !process.env.DISPLAY },
    'user-data': { type: 'string', default: process.env.BRINDLEWICK_USER_DATA ?? join(homedir(), '.config', 'brindlewick-connect') },
    control: { type: 'boolean', default: false },
    'desktop-opener': { type: 'boolean', default: false },
  },
})

async function main() {
  const runtime = await startRuntime({ userData: values['user-data']!, headless: values.headless!, openExternally: !values.control || values['desktop-opener']! })
  if (!runtime) {
    // A second launch that the shell did not end itself.
    process.exit(0)
  }
  // Once the app is up, so that the cache holds what a start compiles; and at
  // the latest when it ends, so that a short first run already fills it.
  void runtime.mainShown.then(() => setTimeout(saveCodeCache, 2000))
  runtime.events.on('quit', () => {
    saveCodeCache()
    setTimeout(() => process.exit(0), 20)
  })
  if (values.control) serveControl(runtime)
}

void main()
