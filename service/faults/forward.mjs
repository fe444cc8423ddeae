// Run on a host of the fault runs: forwards each connection to a Unix socket
// (argv[2]) on to a TCP address of the host (argv[3], argv[4]), and says
// "ready" once it listens.
import { connect, createServer } from 'node:net'
import { rmSync } from 'node:fs'

const [socket, host, port] = process.argv.slice(2)
rmSync(socket, { force: true })
const server = createServer((client) => {
  const upstream = connect(Number(port), host)
  client.pipe(upstream).pipe(client)
  const end = () => {
    client.destroy()
    upstream.destroy()
  }
  client.on('error', end)
  upstream.on('error', end)
  client.on('close', end)
  upstream.on('close', end)
})
server.listen(socket, () => process.stdout.write('ready\n'))
