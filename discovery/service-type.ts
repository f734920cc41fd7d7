/** Longest service name or subtype, in characters, without its underscore. */
export const MAX_STRING = 20
const ALLOWED = /^[A-Za-z0-9-]+$/
const WRITTEN_NAME = /^_[A-Za-z0-9-]+$/
const PROTOCOLS = ['tcp', '_tcp', 'udp', '_udp']

export interface ServiceTypeRecord {
  name: string
  protocol: string
  subtypes?: string[]
  fullyQualified?: boolean
}

/** A DNS-SD service type such as `_brindlewick._tcp`, held as a checked value. */
export class ServiceType {
  static readonly wildcard = '_services._dns-sd._udp'

  name = ''
  protocol = ''
  subtypes: string[] = []
  /** Present only when true or copied from a record: absent otherwise. */
  declare fullyQualified?: boolean

  constructor(...args: unknown[]) {
    if (args.length === 0) return
    if (args.length > 1) {
      this.fromArray(args)
      return
    }
    const [value] = args
    if (typeof value === 'string') this.fromString(value)
    else if (Array.isArray(value)) {
      if (value.length === 1) Object.assign(this, new ServiceType(value[0]))
      else if (value.length > 1) this.fromArray(value)
    } else if (value !== null && typeof value === 'object') this.fromJSON(value as ServiceTypeRecord)
    else throw new Error('argument must be a string, array or object')
  }

  fromString(input: string): this {
    let text = input
    if (text.endsWith('.local')) text = text.slice(0, -'.local'.length)
    if (text.startsWith('_sub')) text = '.' + text
    const wildcard = text === ServiceType.wildcard

    let pieces = text.split(',')
    if (pieces.length === 1) pieces = text.split('._sub').reverse()
    const [main, ...subtypes] = pieces

    const tokens = main.split('.')
    let next = 1
    let service: string | undefined = tokens[0]
    if (wildcard) {
      service = `${tokens[0]}.${tokens[1]}`
      next = 2
    } else if (!main.startsWith('_')) {
      // A leading instance label (or the dot left before a subtype) is not the type.
      service = tokens[1]
      next = 2
    }
    if (service === undefined) throw new Error(`no service name in service type string "${text}"`)

    let protocol = '_tcp'
    if (next < tokens.length) protocol = tokens[next++]
    if (protocol !== '_tcp' && protocol !== '_udp') {
      throw new Error(`protocol must be either "_tcp" or "_udp" but is "${protocol}"`)
    }
    if (!wildcard) checkWrittenName(service)

    const rest = tokens.slice(next)
    if (rest.length === 1 && rest[0] === '') this.fullyQualified = true
    else if (rest.length > 0) throw new Error(`trailing tokens "${rest.join('.')}" in service type string "${text}"`)

    this.name = service.slice(1)
    this.protocol = protocol.slice(1)
    this.subtypes = subtypes
    return this
  }

  fromArray(values: readonly unknown[]): this {
    const [name, protocol, ...subtypes] = values.map((v) => stripUnderscore(String(v)))
    return this.assign(name, protocol, subtypes)
  }

  fromJSON(record: ServiceTypeRecord): this {
    if (!('name' in record)) throw new Error('required property name is missing')
    if (!('protocol' in record)) throw new Error('required property protocol is missing')
    this.assign(
      stripUnderscore(String(record.name)),
      stripUnderscore(String(record.protocol)),
      (record.subtypes ?? []).map((s) => stripUnderscore(String(s))),
    )
    if ('fullyQualified' in record) this.fullyQualified = record.fullyQualified
    return this
  }

  toString(): string {
    const main = `_${this.name}._${this.protocol}${this.fullyQualified ? '.' : ''}`
    return this.subtypes.length ? [main, ...this.subtypes].join(',') : main
  }

  toArray(): string[] {
    return [this.name, this.protocol, ...this.subtypes]
  }

  isWildcard(): boolean {
    return this.toString() === ServiceType.wildcard
  }

  matches(other: ServiceType): boolean {
    return this.name === other.name && this.protocol === other.protocol
  }

  private assign(name: string, protocol: string, subtypes: string[]): this {
    checkBareName(name)
    if (protocol !== 'tcp' && protocol !== 'udp') {
      throw new Error(`protocol must be either "tcp" or "udp" but is "${protocol}"`)
    }
    subtypes.forEach(checkBareName)
    this.name = name
    this.protocol = protocol
    this.subtypes = subtypes
    return this
  }
}

function stripUnderscore(value: string): string {
  return value.startsWith('_') ? value.slice(1) : value
}

function checkWrittenName(name: string): void {
  if (name === '') throw new Error('type string must not be empty')
  if (name.length > MAX_STRING + 1) throw new Error(`type ${name.slice(1)} has more than ${MAX_STRING} characters`)
  if (!WRITTEN_NAME.test(name)) {
    throw new Error(`type ${name} must start with an underscore followed by alphanumeric characters and hyphens only`)
  }
}

function checkBareName(name: string): void {
  if (name === '') throw new Error(`type ${name} must not be empty`)
  if (name.length > MAX_STRING) throw new Error(`type ${name} has more than ${MAX_STRING} characters`)
  if (!ALLOWED.test(name)) throw new Error(`type ${name} may only contain alphanumeric characters and hyphens`)
}

export function makeServiceType(...values: unknown[]): ServiceType {
  if (values.length === 1 && values[0] instanceof ServiceType) return values[0]
  return new ServiceType(values)
}

export function protocolHelper(protocol: string): (name: string, ...subtypes: string[]) => ServiceType {
  return (name, ...subtypes) => {
    if (subtypes.length > 0 && PROTOCOLS.includes(subtypes[0])) {
      throw new Error(`duplicate protocol "${subtypes[0]}" in arguments`)
    }
    return makeServiceType(name, protocol, ...subtypes)
  }
}

export const tcp = protocolHelper('tcp')
