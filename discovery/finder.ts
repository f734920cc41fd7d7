import type { HostTable } from './host-record'
import type { Browser } from './browser'
import { createBrowser } from './browser'
import type { DiscoveryReport } from './report'
import { tcp } from './service-type'

export const MICROSCOPE_SERVICE = 'brindlewick'

/**
 * The name that stands for the host when a datagram carried no A record:
 * the service instance name from the SRV owner ("Scope 7" of
 * "Scope 7._brindlewick._tcp.local"), else the sender's address.
 */
function hostLabel(report: DiscoveryReport, address: string): string {
  if (report.host !== undefined) return report.host
  const instance = report.fullname?.split('.')[0]
  return instance ? instance : address
}

/** Records every microscope server the browser reports in `foundHosts`, keyed by sender address. */
export function findMicroscopes(foundHosts: HostTable, makeBrowser: typeof createBrowser = createBrowser): Browser {
  const browser = makeBrowser(tcp(MICROSCOPE_SERVICE))
  browser.on('ready', () => browser.discover())
  browser.on('update', (report) => {
    if (!report.type?.some((t) => t.name === MICROSCOPE_SERVICE)) return
    if (report.port === undefined) return
    const address = report.addresses[0]
    foundHosts[address] = { hostname: address, name: `${hostLabel(report, address)} on ${report.networkInterface}`, port: report.port }
  })
  return browser
}
