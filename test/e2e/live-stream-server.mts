// A microscope page whose live view never finishes loading: "/" holds an
// image of "/stream", whose answer sends its first bytes and then never
// ends, as a stalled camera stream does. Prints "listening" once it is up.
import { createServer } from 'node:http'

const [port] = process.argv.slice(2).map(Number)
// The start of a PNG: the picture is never complete, so the page's load never ends.
const START = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB', 'base64')
createServer((req, res) => {
  // A page of the server's that fails: the connection ends with no answer.
  if (req.url === '/gone') return void req.socket.destroy()
  if (req.url === '/stream') {
    res.writeHead(200, { 'Content-Type': 'image/png' })
    res.write(START)
    return
  }
  res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Live microscope</title><h1>Live view</h1><img alt="live view" src="/stream">')
}).listen(port, '0.0.0.0', () => console.log('listening'))
