// What the receive-path benchmark's senders send, case by case. Each sender
// builds its own list from the corpus, so that nothing large goes over a
// command line.
import { asIfFromNewHosts, avahiCorpus, oneServiceAnnouncement, threeServiceAnnouncement } from './avahi-corpus'

/**
 * Hosts each sender sends as: with three senders, a name comes again only
 * after 60,000 other datagrams, far past anything the reader keeps (4,096
 * names, each kept only when seen twice running in its slot).
 */
export const HOSTS_PER_SENDER = 20_000

export const isResponse = (d: Buffer): boolean => (d[2] & 0x80) !== 0

/** The one-service capture with its runs of identical probes cut to one, so that the repeat drop never helps. */
function distinctCapture(): Buffer[] {
  const [capture] = avahiCorpus()
  return capture.datagrams.filter((d, i, all) => !d.equals(all[(i + all.length - 1) % all.length]))
}

export const RECEIVE_CASES = {
  repeated: {
    describe: () => `the same ${oneServiceAnnouncement().length}-byte Avahi announcement over and over (a responder in a loop, or a flood)`,
    datagrams: () => [oneServiceAnnouncement()],
  },
  'one-new': {
    describe: () => `the ${oneServiceAnnouncement().length}-byte one-service announcement, each datagram from a host never heard before (its own instance and host names, serial and uuid)`,
    datagrams: (sender: number) => asIfFromNewHosts([oneServiceAnnouncement()], HOSTS_PER_SENDER, sender * HOSTS_PER_SENDER),
  },
  'three-new': {
    describe: () => `the ${threeServiceAnnouncement().length}-byte three-service announcement, each datagram from a host never heard before`,
    datagrams: (sender: number) => asIfFromNewHosts([threeServiceAnnouncement()], HOSTS_PER_SENDER, sender * HOSTS_PER_SENDER),
  },
  capture: {
    describe: () => {
      const d = distinctCapture()
      return `${avahiCorpus()[0].name}, runs of copies cut to one (${d.length} left, ${d.filter((x) => !isResponse(x)).length} of them queries), in turn, so that no datagram repeats the one before`
    },
    datagrams: () => distinctCapture(),
  },
  'capture-responses': {
    describe: () => `the same capture's ${distinctCapture().filter(isResponse).length} responses alone`,
    datagrams: () => distinctCapture().filter(isResponse),
  },
} satisfies Record<string, { describe: () => string; datagrams: (sender: number) => Buffer[] }>

export type ReceiveCase = keyof typeof RECEIVE_CASES
