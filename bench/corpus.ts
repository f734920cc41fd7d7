// Realistic mDNS traffic for the decoder benchmarks, built with dns-packet.
import * as dnsPacket from 'dns-packet'

const ttl = 120

function announcement(instance: string, service: string, host: string, address: string, port: number, txt: string[]): dnsPacket.Answer[] {
  const full = `${instance}.${service}.local`
  return [
    { name: `${service}.local`, type: 'PTR', ttl: 4500, data: full },
    { name: full, type: 'SRV', ttl, flush: true, data: { priority: 0, weight: 0, port, target: host } },
    { name: full, type: 'TXT', ttl: 4500, flush: true, data: txt },
    { name: host, type: 'A', ttl, flush: true, data: address },
  ]
}

export const corpus: { name: string; datagram: Buffer }[] = [
  {
    name: 'microscope announcement (PTR/SRV/TXT/A)',
    datagram: dnsPacket.encode({
      type: 'response',
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers: announcement('Brindlewick Scope 7', '_brindlewick._tcp', 'scope-7.local', '192.168.1.40', 5000, [
        'version=3.2.1',
        'api=v3',
        'path=/',
        'serial=BW-000731',
        'model=Brindlewick Flex',
        'camera=picamera-hq',
        'stage=sangaboard-v5',
        'firmware=2026.11.1',
        'owner=Microbiology lab, room 2.14',
        'uuid=2c8bd6a4-8f5e-4e39-8e0b-5d4d2f5d7e11',
        'features=autofocus,tiling,stack',
      ]),
      additionals: [{ name: 'scope-7.local', type: 'AAAA', ttl, flush: true, data: 'fe80::a00:27ff:fe4e:66a1' }],
    }),
  },
  {
    name: 'large multi-service announcement',
    datagram: dnsPacket.encode({
      type: 'response',
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers: [
        ...announcement('Office Printer', '_ipp._tcp', 'printer.local', '192.168.1.9', 631, ['txtvers=1', 'rp=ipp/print', 'ty=LaserJet 400', 'pdl=application/pdf,image/urf']),
        ...announcement('Office Printer', '_http._tcp', 'printer.local', '192.168.1.9', 80, ['path=/']),
        ...announcement('Office Printer', '_printer._tcp', 'printer.local', '192.168.1.9', 515, []),
        ...announcement('Living Room', '_airplay._tcp', 'speaker.local', '192.168.1.12', 7000, ['deviceid=AA:BB:CC:DD:EE:FF', 'features=0x5A7FFFF7,0x1E', 'model=AudioAccessory5,1']),
        ...announcement('Living Room', '_raop._tcp', 'speaker.local', '192.168.1.12', 7000, ['cn=0,1,2,3', 'et=0,3,5', 'sf=0x4']),
      ],
    }),
  },
  {
    name: 'query with known answers',
    datagram: dnsPacket.encode({
      type: 'query',
      questions: [
        { name: '_brindlewick._tcp.local', type: 'PTR' },
        { name: '_services._dns-sd._udp.local', type: 'PTR' },
      ],
      answers: [
        { name: '_services._dns-sd._udp.local', type: 'PTR', ttl: 4500, data: '_http._tcp.local' },
        { name: '_services._dns-sd._udp.local', type: 'PTR', ttl: 4500, data: '_ipp._tcp.local' },
        { name: '_brindlewick._tcp.local', type: 'PTR', ttl: 4500, data: 'Scope A._brindlewick._tcp.local' },
        { name: '_brindlewick._tcp.local', type: 'PTR', ttl: 4500, data: 'Scope B._brindlewick._tcp.local' },
      ],
    }),
  },
]
