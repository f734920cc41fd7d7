import { BufferConsumer, releaseLongNames } from './buffer-consumer'
import { HEADER_SIZE, MIN_RECORD_SIZE } from './dns-packet'
import { Type } from './dns-record'
import { txtStrings } from './known-txt'
import { MAX_TXT_AS_TEXT } from './txt-digest'
import { type DiscoveryReport, applyPointer, applyService, applyText, newReport } from './report'

/**
 * Reads a datagram straight into the report that parsing it and reducing
 * its packets (`decodePackets`) gives, without building the packet and its
 * records: nearly every datagram discovery hears is one response made of
 * the few record types a responder announces with. It gives undefined for
 * anything else, and for any datagram the full reader might reject or read
 * differently (several messages, no records, record types whose data the
 * full reader checks more closely, anything that throws): the caller then
 * reads it the long way, which also gives the error to log. A message of
 * questions alone, read whole without fault, gives null: it yields no report,
 * and the full reader would find nothing in it to log.
 */
export function responseReport(bytes: Buffer): DiscoveryReport | null | undefined {
  const length = bytes.length
  if (length < HEADER_SIZE) return undefined
  const response = bytes[2] >>> 7 === 1
  const questions = (bytes[4] << 8) | bytes[5]
  const records = ((bytes[6] << 8) | bytes[7]) + ((bytes[8] << 8) | bytes[9]) + ((bytes[10] << 8) | bytes[11])
  if ((questions + records) * MIN_RECORD_SIZE > length - HEADER_SIZE) return undefined
  try {
    const reader = new BufferConsumer(bytes)
    reader.seek(HEADER_SIZE)
    let asked: string[] | undefined
    for (let i = 0; i < questions; i++) {
      const name = reader.name()
      const type = reader.short()
      if (type === 0 || reader.short() === 0) return undefined
      if (type === Type.PTR) (asked ??= []).push(name)
    }
    // Bytes after the message are a message of their own, which may carry records or faults.
    if (records === 0) return reader.isEOF() ? null : undefined
    const report = newReport()
    // Where the data of the TXT record that gave the report its first TXT by service type lies.
    let firstTxtStart = 0
    let firstTxtEnd = 0
    let firstTxtDigest = NaN
    for (let i = 0; i < records; i++) {
      const owner = reader.name()
      const type = reader.short()
      const class_ = reader.short()
      const goodbye = reader.zeroLong()
      const dataLength = reader.short()
      const end = reader.tell() + dataLength
      if (type === 0 || class_ === 0 || end > length) return undefined
      // As the full reader does: a record's data never reads into its neighbour.
      reader.end = end
      switch (type) {
        case Type.A:
          if (dataLength < 4) return undefined
          if (!goodbye) report.host = owner
          break
        case Type.PTR:
          applyPointer(report, owner, reader.name(), goodbye, response)
          break
        case Type.TXT: {
          // A goodbye's strings are never used, and reading them can fail no check.
          if (goodbye) break
          // The digest tells a change of long data only: that of a datagram's
          // one short record is never used, and is taken once a second record
          // comes, which may join it to more than the browser keeps as text.
          // Plain data whose digest is not asked for leaves it NaN.
          const dataStart = reader.tell()
          const earlier = report.serviceTxt
          const strings = txtStrings(owner, reader, earlier !== undefined || dataLength > MAX_TXT_AS_TEXT)
          if (earlier !== undefined && Number.isNaN(earlier[0].digest)) {
            earlier[0].digest = Number.isNaN(firstTxtDigest) ? reader.plainTxtDigest(firstTxtStart, firstTxtEnd) : firstTxtDigest
          }
          // As the full reader leaves it, by the length of the strings read.
          const wanted = earlier !== undefined || reader.txtLength > MAX_TXT_AS_TEXT
          applyText(report, owner, strings, wanted ? reader.txtDigest : NaN, reader.txtLength)
          if (earlier === undefined && report.serviceTxt !== undefined) {
            firstTxtStart = dataStart
            firstTxtEnd = end
            firstTxtDigest = reader.txtDigest
          }
          break
        }
        case Type.SRV: {
          reader.short() // priority
          reader.short() // weight
          const port = reader.short()
          applyService(report, owner, port, reader.name(), goodbye)
          break
        }
        case Type.AAAA:
          if (dataLength < 16) return undefined
          break
        case Type.NS:
        case Type.CNAME:
        case Type.MX:
        case Type.SOA:
        case Type.OPT:
        case Type.TLSA:
          // Data the full reader reads and checks, of types no announcement carries.
          return undefined
        default:
        // NSEC and types unknown to the full reader: their data is kept unread there too.
      }
      reader.end = length
      reader.seek(end)
    }
    // Bytes after the message are a message of their own to the full reader.
    if (!reader.isEOF()) return undefined
    if (asked) for (const name of asked) report.query.push(name)
    return report
  } catch {
    return undefined
  } finally {
    releaseLongNames()
  }
}
