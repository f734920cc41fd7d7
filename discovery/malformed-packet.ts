/** Raised for bytes that cannot be a DNS message; transports log it and drop the datagram. */
export class MalformedPacket extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MalformedPacket'
  }
}
