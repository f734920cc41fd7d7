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
/** A folder of the XDG base directories, as Chromium finds them: the variable when set and not empty, else under the home folder. */
const xdgFolder = (variable: string, fallback: string) => process.env[variable] || join(homedir(), fallback)
const saveCodeCache = useCodeCache(join(xdgFolder('XDG_CACHE_HOME', '.cache'), 'brindlewick-connect', 'runtime-code'))

const { values } = parseArgs({
  options: {
    headless: { type: 'boolean', default: !process.env.DISPLAY },
    // Electron's own on Linux: the app's name in the user's configuration folder.
    'user-data': { type: 'string', default: process.env.BRINDLEWICK_USER_DATA ?? join(xdgFolder('XDG_CONFIG_HOME', '.config'), 'brindlewick-connect') },
    control: { type: 'boolean', default: false },
    'desktop-opener': { type: 'boolean', default: false },
  },
})

/** How long a quit may take before the runtime ends regardless. */
const QUIT_LIMIT_MS = 5_000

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
    // Not before the browser has closed: ended at once, it lost the cookies
    // its pages had set and left its temporary folders. A browser that does
    // not close is killed within 2 s; this is the last resort.
    setTimeout(() => process.exit(0), QUIT_LIMIT_MS)
  })
  runtime.events.on('ended', () => process.exit(0))
  if (values.control) serveControl(runtime)
}

void main()
