import { MdnsResponder } from './mdns-responder'
import { type HttpOptions, type ServerKind, SimulatedHttp } from './http-server'

export { SERVER_KINDS, type ServerKind } from './http-server'

export interface SimulatorOptions extends HttpOptions {
  /** Announce and answer mDNS queries: only on a loopback-only host or inside a network namespace. */
  mdns?: {
    address: string
    host?: string
    instance?: string
    /** Whether to announce at start; when false it only answers queries. True when absent. */
    announce?: boolean
    onQuery?: (from: { address: string; port: number }) => void
  }
}

export interface Simulator {
  http: SimulatedHttp
  mdns?: MdnsResponder
  port: number
  setKind(kind: ServerKind): Promise<void>
  stop(): Promise<void>
}

/** Starts one simulated microscope: its HTTP API and, if asked, its mDNS responder. */
export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const http = new SimulatedHttp(options)
  const port = await http.start()
  let mdns: MdnsResponder | undefined
  if (options.mdns) {
    mdns = new MdnsResponder({
      service: '_brindlewick._tcp.local',
      instance: options.mdns.instance ?? options.name ?? 'Simulated Scope',
      host: options.mdns.host ?? 'microscope.local',
      address: options.mdns.address,
      port,
      txt: [`api=${options.kind}`, 'path=/', 'model=Simulator'],
    }, options.mdns.onQuery)
    await mdns.start({ announce: options.mdns.announce })
  }
  return {
    http,
    mdns,
    port,
    setKind: (kind) => http.setKind(kind),
    stop: async () => {
      mdns?.stop()
      await http.stop()
    },
  }
}
