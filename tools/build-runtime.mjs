// Builds the Chromium runtime ahead of time, as the app itself is built:
// the Node side to out/runtime/cli.js, the scripts of a bridged page's two worlds beside it.
import { build } from 'esbuild'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const src = (file) => resolve(root, 'tools/chromium-runtime', file)
const out = (file) => resolve(root, 'out/runtime', file)

await Promise.all([
  build({ entryPoints: [src('cli.ts')], outfile: out('cli.js'), bundle: true, platform: 'node', target: 'node20', format: 'cjs', external: ['playwright-core', 'electron'], logLevel: 'warning' }),
  ...['page-host', 'page-world'].map((name) => build({ entryPoints: [src(`${name}.ts`)], outfile: out(`${name}.js`), bundle: true, platform: 'browser', format: 'iife', logLevel: 'warning' })),
])
