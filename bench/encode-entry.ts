// The packet and record modules bundled together, as the bridge ships them.
export * from '../discovery/dns-packet'
export * from '../discovery/dns-record'
