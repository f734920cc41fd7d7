// What another user of the computer can do to a running app, as that user:
// plain JavaScript, copied to a folder that user can read and run as it.
//   take USERDATA   binds every name it can work out from the app's user-data folder, and answers whoever comes
//   poke USERDATA   connects to every socket of the app it can find and announces a second launch
//   flood PORT N    sends N bodies of the largest call at once, with no key, to a loopback port
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

const [mode, arg, count] = process.argv.slice(2)
const say = (line) => process.stdout.write(`${JSON.stringify(line)}\n`)

// Names a user-data folder's path is enough to work out.
const computable = (userData) => [`\0brindlewick-connect-${createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 32)}`, path.join(userData, 'runtime-instance.sock')]

async function take(userData) {
  const taken = []
  for (const name of computable(userData)) {
    const server = net.createServer((c) => c.on('error', () => {}).end())
    const ok = await new Promise((r) => server.once('error', () => r(false)).listen(name, () => r(true)))
    if (ok) taken.push(name)
  }
  say({ taken })
}

/** Socket names listed for everyone in /proc/net/unix, and links in the user-data folder where it can read them. */
function candidates(userData) {
  const found = new Set(computable(userData))
  for (const line of fs.readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const name = line.trim().split(/\s+/)[7]
    if (name && /brindlewick|runtime-instance/i.test(name)) found.add(name.startsWith('@') ? `\0${name.slice(1)}` : name)
  }
  try {
    for (const entry of fs.readdirSync(userData)) {
      try {
        found.add(fs.readlinkSync(path.join(userData, entry)))
      } catch {
        // no link
      }
    }
  } catch {
    // a folder it may not read
  }
  return [...found]
}

async function poke(userData) {
  const tried = []
  for (const name of candidates(userData)) {
    const result = await new Promise((r) => {
      const c = net.createConnection(name)
      c.once('connect', () => c.end('second-instance\n', () => r('connected')))
      c.once('error', (e) => r(e.code))
    })
    tried.push({ name: name.replace('\0', '@'), result })
  }
  say({ tried })
}

async function flood(port, n) {
  const body = Buffer.alloc(16 << 20, 'x')
  body.write('{"args":["', 0)
  body.write('"]}', body.length - 3)
  const statuses = await Promise.all(
    Array.from({ length: n }, () =>
      new Promise((r) => {
        const c = net.createConnection(port, '127.0.0.1')
        let answer = ''
        // The first answer is enough: a server that kept the connection open would keep the wait going.
        c.on('data', (d) => {
          answer += d
          if (answer.includes('\r\n')) c.destroy()
        })
        c.once('connect', () => {
          c.write(`POST /ipc.send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n`)
          c.write(body)
        })
        c.on('error', () => {})
        c.once('close', () => r(answer.split(' ')[1] ?? 'closed'))
      }),
    ),
  )
  say({ statuses })
}

void { take, poke, flood: () => flood(Number(arg), Number(count)) }[mode](arg)
