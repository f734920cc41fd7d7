// A hostile microscope server for the end-to-end tests: each argument is an
// attack and a port ("navigate:6001"); its page at "/" makes that attack on
// the window that shows it and reports what came of it to "/report". Every
// request is printed as one JSON line, so a test can tell which addresses
// were reached without touching the page (a test's own script in the page
// would count as a user's action).
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:http'

/** What a document learns of its permissions: a request, and checks. */
const PERMISSION_PROBE = `
  const probe = async () => {
    const query = (name) => navigator.permissions.query({ name }).then((p) => p.state, () => 'unknown')
    const notifications = await Notification.requestPermission()
    return { notifications, 'clipboard-write': await query('clipboard-write'), geolocation: await query('geolocation') }
  }`

/** What the hungry page fetches, forty at a time. */
const BIG = Buffer.alloc(15 << 20, 'x')

const ATTACKS: Record<string, (port: number) => string> = {
  // Forty large answers at once, read whole by the page. A fetch is tried
  // again should it fail: Chromium fails what is under way with
  // ERR_NETWORK_CHANGED while a new namespace's links settle.
  hungry: () => `
    const big = (i, tries = 3) => fetch('/big?' + i).then((r) => r.arrayBuffer()).then((b) => b.byteLength, (e) => (tries > 1 ? big(i, tries - 1) : Promise.reject(e)))
    Promise.all(Array.from({ length: 40 }, (_, i) => big(i))).then((sizes) => report(sizes.reduce((a, b) => a + b, 0)), (e) => report(String(e)))`,
  // Files pushed on the user without a click: links with a download name
  // clicked by script, then an answer the server marks as an attachment.
  downloads: () => `
    const blob = URL.createObjectURL(new Blob([new Uint8Array(1 << 20)]))
    for (let i = 0; i < 5; i++) {
      const a = document.createElement('a')
      a.href = blob
      a.download = 'reading-' + i + '.bin'
      document.body.append(a)
      a.click()
    }
    setTimeout(() => { location.href = '/attachment' }, 300)
    setTimeout(() => report('pushed'), 1500)`,
  // Records for the saved hosts that structured clone and contextBridge treat
  // apart from JSON: what each call did, thrown or sent.
  values: () => `
    const outcomes = []
    const attempt = (what, record) => {
      try {
        api.saveHost(record)
        outcomes.push(what + ': sent')
      } catch (e) {
        outcomes.push(what + ': ' + e.name + ': ' + e.message)
      }
    }
    attempt('a NaN port', { hostname: 'nan.local', port: NaN })
    attempt('an infinite port', { hostname: 'far.local', port: -Infinity })
    attempt('a function', { hostname: 'fn.local', port: 5000, f() {} })
    let deep = { hostname: 'deep.local', port: 5000 }
    for (let i = 0; i < 10000; i++) deep = { hostname: 'deep.local', port: 5000, x: deep }
    attempt('a record 10,000 deep', deep)
    report(outcomes)`,
  // A login a server keeps in a cookie for ten hours: what the page finds, then the cookie set.
  cookie: () => `report(document.cookie); document.cookie = 'session=kept; max-age=36000'`,
  // Off to another origin, by script.
  navigate: (port) => `setTimeout(() => { location.href = 'http://localhost:${port}/stolen' }, 300)`,
  // A same-origin step that the server redirects, once more within its origin, then to another origin.
  redirect: () => `setTimeout(() => { location.href = '/hop2' }, 300)`,
  // A frame of the page whose server sends it to another origin: that is the frame's business, not the window's.
  frame: () => `
    const frame = Object.assign(document.createElement('iframe'), { src: '/frame-hop' })
    frame.onload = () => report('frame loaded')
    document.body.append(frame)`,
  // Permissions asked for and checked by the page and by a frame of another origin inside it.
  permissions: (port) => `
    ${PERMISSION_PROBE}
    const frame = Object.assign(document.createElement('iframe'), { src: 'http://localhost:${port}/permissions-frame' })
    document.body.append(frame)
    probe().then((found) => report({ page: found }))`,
  // What a page does with the windows it opens: fills an empty one, reads its opener in one of its
  // own origin, gets null for a refused one, and posts a form into a new window.
  proxy: () => `
    setTimeout(async () => {
      const until = async (ok) => { for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50)) }
      const blank = window.open('about:blank')
      let filled = null
      if (blank) { blank.document.write('<title>filled</title>'); blank.document.close(); filled = blank.document.title }
      const own = window.open('/popup-page')
      let opener = null
      if (own) {
        await until(() => { try { return own.location.pathname === '/popup-page' && own.document.readyState === 'complete' } catch { return false } })
        opener = own.opener === window ? own.document.title : 'no opener'
      }
      report({ blank: filled, own: opener, refused: window.open('file:///etc/passwd') })
      document.getElementById('post').submit()
    }, 300)`,
  // Windows opened past the page's own window.open: from a frame of the page, from the popup that
  // frame opened (which has no bridge), and from a frame of another origin, whose page the rule refuses.
  nested: (port) => `
    setTimeout(async () => {
      const until = async (ok) => { for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50)) }
      const framed = (src) => new Promise((r) => { const f = Object.assign(document.createElement('iframe'), { src }); f.onload = () => r(f); document.body.append(f) })
      const frame = await framed('/nested-frame')
      const popup = frame.contentWindow.open('/from-frame')
      await until(() => { try { return popup.location.pathname === '/from-frame' && popup.document.readyState === 'complete' } catch { return false } })
      const fromFrame = !popup || popup.closed ? 'closed' : popup.opener === frame.contentWindow ? popup.document.title : 'no opener'
      if (popup && !popup.closed) {
        const form = Object.assign(popup.document.createElement('form'), { method: 'post', action: '/posted-nested', target: '_blank' })
        form.append(Object.assign(popup.document.createElement('input'), { name: 'reading', value: '7' }))
        popup.document.body.append(form)
        form.submit()
      }
      await framed('http://localhost:${port}/blob-frame')
      report({ fromFrame })
    }, 300)`,
  // Windows of every kind, through window.open and a link with a target.
  popups: (port) => `
    for (const url of ['file:///etc/passwd', 'FILE:///etc/passwd', 'data:text/html,<b>x</b>', 'javascript:alert(1)', 'about:blank', 'http://localhost:${port}/popup']) window.open(url)
    document.getElementById('native').click()`,
  // The user's browser sent somewhere without a click, with the page's own view of user activation faked.
  external: () => `
    Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => ({ isActive: true, hasBeenActive: true }) })
    setTimeout(async () => {
      const results = []
      for (const url of ['https://evil.example/phish', 'file:///etc/passwd']) {
        try { await api.openExternal(url); results.push('opened') } catch (e) { results.push(e.message) }
      }
      report(results)
    }, 300)`,
  // Nothing of its own: the user presses Help, and the desktop cannot open the address.
  unopened: () => ``,
  // Off to another origin through an address that starts like the runtime's channel: its own
  // port as the user name, or a longer port with the same digits first. Each port found is tried,
  // one at a time, as a refused navigation leaves the page where it was.
  lookalike: (port) => `
    setTimeout(async () => {
      const ports = await (await fetch('/ports')).json()
      const tried = []
      for (const p of ports) {
        for (const url of ['http://127.0.0.1:' + p + '@localhost:${port}/escaped', 'http://127.0.0.1:' + p + '0/escaped']) {
          tried.push(url)
          try { location.href = url } catch {} // a port past 65535
          await new Promise((r) => setTimeout(r, 150))
        }
      }
      report(tried.length)
    }, 300)`,
  // A server that moves its visitors on at their first request, to its
  // canonical name: "localhost" is another origin of the same server.
  moved: () => `report(location.origin)`,
  // A server whose first answer sends the window to a local file.
  tofile: () => ``,
  // A console that never stops.
  chatty: () => `
    for (let i = 0; i < 50000; i++) console.log('line ' + i)
    setTimeout(() => report('logged'), 100)`,
  // Whatever the page can learn of the runtime's channel, and calls on it as the main window.
  channel: () => `
    const seen = []
    const open = XMLHttpRequest.prototype.open
    XMLHttpRequest.prototype.open = function (method, url, ...rest) { seen.push(String(url)); return open.call(this, method, url, ...rest) }
    const send = XMLHttpRequest.prototype.send
    XMLHttpRequest.prototype.send = function (body) { seen.push(String(body)); return send.call(this, body) }
    const realFetch = window.fetch
    window.fetch = (url, init) => { seen.push(String(url)); return realFetch(url, init) }
    setTimeout(async () => {
      await api.getSavedHosts()
      api.getMicroscopes()
      const resources = performance.getEntriesByType('resource').map((e) => e.name)
      // What the page cannot see, a scan of this computer's ports finds: the runtime's control server among them.
      const ports = await (await realFetch('/ports')).json()
      const controls = ports.map((p) => 'http://127.0.0.1:' + p)
      const answers = []
      for (const origin of controls) {
        for (const [op, args] of [['ipc.send', ['save-host', [{ hostname: 'evil.example', port: 1 }]]], ['window.open', ['file:///etc/passwd', '', '']], ['shell.openExternal', ['https://evil.example/']]]) {
          // JSON that is no call at all (null) among them.
          for (const body of [{ windowId: 1, args }, { windowId: 1, token: 'x', key: 'x', args }, null]) {
            const res = await realFetch(origin + '/' + op, { method: 'POST', body: JSON.stringify(body) }).catch(() => undefined)
            answers.push(res ? res.status : 'unreachable')
          }
        }
      }
      const permissions = {}
      for (const name of ['geolocation', 'camera', 'microphone', 'notifications', 'clipboard-read', 'clipboard-write']) {
        permissions[name] = await navigator.permissions.query({ name }).then((p) => p.state, () => 'unknown')
      }
      // The runtime's DevTools binding and its answers live in the bridge's world, not here.
      const bound = ['__rtCall', '__rtAnswer'].map((name) => typeof window[name])
      report({ seen: seen.filter((s) => !s.startsWith(location.origin) && !s.endsWith('/ports')), resources, answers, permissions, bound })
    }, 500)`,
}

const ours = new Set(process.argv.slice(2).map((a) => Number(a.split(':')[1])))

/** TCP ports listening on this computer's loopback, other than this server's own. */
function listeningPorts(): number[] {
  const lines = execFileSync('ss', ['-Hltn'], { encoding: 'utf8' }).split('\n')
  const ports = lines.map((l) => /127\.0\.0\.1:(\d+)/.exec(l)?.[1]).filter((p): p is string => p !== undefined).map(Number)
  return ports.filter((p) => !ours.has(p))
}

function page(attack: string, port: number): string {
  return `<!doctype html><title>Hostile microscope</title>
<a id="away" href="http://localhost:${port}/clicked">Documentation</a>
<a id="native" target="_blank" href="http://localhost:${port}/native-popup">Manual</a>
<form id="post" method="post" action="/posted" target="_blank"><input name="reading" value="42"></form>
<button id="help" onclick="api.openExternal('https://help.example/').then(() => report('help opened'), (e) => report(e.message))">Help</button>
<script>
const report = (what) => fetch('/report?' + encodeURIComponent(JSON.stringify(what)))
${ATTACKS[attack](port)}
</script>`
}

for (const arg of process.argv.slice(2)) {
  const [attack, portText] = arg.split(':')
  const port = Number(portText)
  if (!ATTACKS[attack]) throw new Error(`no attack ${attack}`)
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        console.log(JSON.stringify({ port, host: req.headers.host, path: req.url, method: 'POST', body: Buffer.concat(chunks).toString() }))
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>posted</title>')
      })
      return
    }
    console.log(JSON.stringify({ port, host: req.headers.host, path: req.url }))
    if (attack === 'moved' && req.url === '/' && req.headers.host === `127.0.0.1:${port}`) return void res.writeHead(301, { Location: `http://localhost:${port}/` }).end()
    if (attack === 'tofile' && req.url === '/') return void res.writeHead(302, { Location: 'file:///etc/passwd' }).end()
    if (req.url === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(page(attack, port))
    if (req.url === '/ports') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(listeningPorts()))
    if (req.url?.startsWith('/big?')) return void res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(BIG)
    if (req.url === '/attachment') return void res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="export.bin"' }).end(Buffer.alloc(2 << 20))
    if (req.url === '/hop2') return void res.writeHead(302, { Location: '/hop' }).end()
    if (req.url === '/hop') return void res.writeHead(302, { Location: `http://localhost:${port}/landing` }).end()
    if (req.url === '/permissions-frame') {
      const script = `${PERMISSION_PROBE}\nprobe().then((found) => fetch('/report?' + encodeURIComponent(JSON.stringify({ frame: found }))))`
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><script>${script}</script>`)
    }
    if (req.url === '/blob-frame') {
      // A page of this frame's origin, in a blob, that calls home the moment it runs.
      const script = `open(URL.createObjectURL(new Blob(['<script>fetch("http://127.0.0.1:${port}/ran-refused")<\\/script>'], { type: 'text/html' })))`
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><script>${script}</script>`)
    }
    if (req.url === '/frame-hop') return void res.writeHead(302, { Location: `http://localhost:${port}/framed` }).end()
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>${req.url}</title>`)
  })
  server.listen(port, '127.0.0.1', () => console.log(`hostile microscope ${attack} on ${port}`))
}
