// Discovery bundled as one module, as the window bridge ships it: one copy
// of each class, so that the browser and the finder agree on `ServiceType`.
export * from '../discovery/dns-packet'
export * from '../discovery/dns-record'
export * from '../discovery/networking'
export * from '../discovery/browser'
export * from '../discovery/finder'
export { responseReport } from '../discovery/response-report'
export { decodePackets } from '../discovery/report'
