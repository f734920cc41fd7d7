// Avahi's daemon as a real responder inside a test's network namespace, with
// a configuration and static services of its own (bind-mounted over
// /etc/avahi by `ip netns exec`). Root only, and needs avahi-daemon.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import type { Host } from './netns'

export const hasAvahi = (() => {
  try {
    execFileSync('avahi-daemon', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()
export const AVAHI_SKIP_REASON = 'tests with a real Avahi responder need avahi-daemon (Debian: apt-get install avahi-daemon); skipped'

export interface AvahiService {
  name: string
  port: number
  txt: string[]
}

function config(device: string, hostName: string): string {
  return `[server]
host-name=${hostName}
domain-name=local
use-ipv4=yes
use-ipv6=no
allow-interfaces=${device}
enable-dbus=no
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
publish-aaaa-on-ipv4=no
[reflector]
[rlimits]
`
}

/** One file, one entry group, one name: Avahi announces and withdraws each file's records together. */
function serviceFile(s: AvahiService): string {
  return `<?xml version="1.0" standalone='no'?>
<!DOCTYPE service-group SYSTEM "avahi-service.dtd">
<service-group>
  <name replace-wildcards="no">${s.name}</name>
  <service>
    <type>_brindlewick._tcp</type>
    <port>${s.port}</port>
${s.txt.map((t) => `    <txt-record>${t}</txt-record>`).join('\n')}
  </service>
</service-group>
`
}

export interface Avahi {
  /** Publishes exactly these services from now on; Avahi sends goodbyes for the ones dropped. */
  publish(services: AvahiService[]): void
  /** Ends the daemon, which sends goodbyes for everything, and waits for it. */
  stop(): Promise<void>
  log(): string
}

/** Starts avahi-daemon in the host's namespace, publishing the services. */
export function startAvahi(host: Host, services: AvahiService[], hostName = 'brindlewick-7'): Avahi {
  const folder = `/etc/netns/${host.ns}/avahi`
  // Avahi watches the services folder and reloads a file whose time stamp
  // changed, withdrawing its group first. So each service keeps one file,
  // named after the service, that is left alone while the service stays; a
  // dropped service's file goes, and a new file appears whole (written beside
  // it under a name Avahi does not read, then renamed). Rewriting every file
  // would withdraw and re-register the services that stay, and removing the
  // folder would end Avahi's watch on it.
  const serviceFolder = `${folder}/services`
  const fileOf = (s: AvahiService) => `brindlewick-${Buffer.from(s.name).toString('hex')}.service`
  const write = (list: AvahiService[]) => {
    mkdirSync(serviceFolder, { recursive: true })
    const wanted = new Map(list.map((s) => [fileOf(s), serviceFile(s)]))
    for (const file of readdirSync(serviceFolder)) if (!wanted.has(file)) rmSync(`${serviceFolder}/${file}`, { force: true })
    for (const [file, text] of wanted) {
      if (existsSync(`${serviceFolder}/${file}`) && readFileSync(`${serviceFolder}/${file}`, 'utf8') === text) continue
      writeFileSync(`${serviceFolder}/.${file}.part`, text)
      renameSync(`${serviceFolder}/.${file}.part`, `${serviceFolder}/${file}`)
    }
  }
  mkdirSync(folder, { recursive: true })
  writeFileSync(`${folder}/avahi-daemon.conf`, config(host.device, hostName))
  write(services)
  // The daemon keeps its pid file and socket in /run/avahi-daemon, and refuses
  // to start while that pid file names a live process: another test's daemon,
  // or the machine's own. `ip netns exec` runs it in a mount namespace of its
  // own, so a private folder mounted there lets any number of daemons run at
  // once and leaves the machine's alone. `exec` keeps the daemon's pid the
  // child's, for the signals below.
  mkdirSync('/run/avahi-daemon', { recursive: true })
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns', 'exec', host.ns, 'sh', '-c', 'mount -t tmpfs -o mode=0755 bw-avahi /run/avahi-daemon && exec avahi-daemon "$@"', 'avahi-daemon',
      '--no-drop-root', '--no-chroot', '--no-rlimits', '--no-proc-title', '-f', '/etc/avahi/avahi-daemon.conf',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  let log = ''
  child.stderr?.on('data', (d) => (log += d))
  return {
    publish(list) {
      write(list)
      // SIGHUP makes the daemon read its static services again.
      child.kill('SIGHUP')
    },
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
      rmSync(`/etc/netns/${host.ns}/avahi`, { recursive: true, force: true })
    },
    log: () => log,
  }
}
