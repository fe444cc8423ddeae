// Hosts for the fault runs: network namespaces made by the test (iproute2), each
// with an address on one bridge, so that a host can be cut from another by
// dropping their packets (nftables) and healed again. Nothing is changed
// outside the namespaces: the bridge lives in a namespace of its own, and the
// test reaches a host's port through a forwarder over a Unix socket (a file,
// which every namespace sees).
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Host {
  name: string
  /** its address on the bridge */
  ip: string
  /** Runs a program on the host (in its namespace). */
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess
  /** Runs a program on the host to its end; its output. */
  exec(command: string, args: string[], input?: string): string
  /** Drops every packet between this host and `peer`, both ways, until `heal`. */
  cut(peer: Host): void
  heal(): void
  /** An address on the test's own machine that reaches `port` on this host: "127.0.0.1:<port>". */
  reach(port: number): Promise<{ host: string; port: number }>
}

export interface Net {
  hosts: Record<string, Host>
  dispose(): Promise<void>
}

/** Why hosts cannot be made here (not root, no iproute2 or nftables, no namespaces), or undefined when they can. */
export function netUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root'
  for (const tool of ['ip', 'nft']) {
    try {
      execFileSync(tool, ['-V'], { stdio: 'ignore' })
    } catch {
      return `${tool} is not installed (apt-get install iproute2 nftables)`
    }
  }
  const probe = `qyprobe${randomBytes(3).toString('hex')}`
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' })
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' })
  } catch {
    return 'network namespaces cannot be made here'
  }
  return undefined
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] })
const FORWARDER = join(import.meta.dirname, 'forward.mjs')

/** Makes `names` as hosts on one bridge: 10.77.0.11, .12, … in the order given. */
export function makeNet(names: string[]): Net {
  const tag = `qy${randomBytes(3).toString('hex')}`
  const sockets = mkdtempSync(join(tmpdir(), `${tag}-`))
  const sw = `${tag}-sw`
  const made: string[] = []
  const children = new Set<ChildProcess>()
  const servers = new Set<Server>()
  const dispose = async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    for (const s of servers) s.close()
    for (const ns of made) {
      try {
        ip('netns', 'del', ns)
      } catch {
        // gone already
      }
    }
    rmSync(sockets, { recursive: true, force: true })
  }
  try {
    ip('netns', 'add', sw)
    made.push(sw)
    ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge')
    ip('-n', sw, 'link', 'set', 'br0', 'up')
    const hosts: Record<string, Host> = {}
    names.forEach((name, i) => {
      const ns = `${tag}-${name}`
      ip('netns', 'add', ns)
      made.push(ns)
      ip('-n', sw, 'link', 'add', `v${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns)
      ip('-n', sw, 'link', 'set', `v${i}`, 'master', 'br0', 'up')
      const address = `10.77.0.${11 + i}`
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0')
      ip('-n', ns, 'link', 'set', 'eth0', 'up')
      ip('-n', ns, 'link', 'set', 'lo', 'up')
      hosts[name] = host(name, ns, address, sockets, children, servers)
    })
    return { hosts, dispose }
  } catch (err) {
    void dispose()
    throw err
  }
}

function host(name: string, ns: string, address: string, sockets: string, children: Set<ChildProcess>, servers: Set<Server>): Host {
  const self: Host = {
    name,
    ip: address,
    spawn(command, args, options = {}) {
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], options)
      children.add(child)
      child.once('exit', () => children.delete(child))
      return child
    },
    exec(command, args, input) {
      return execFileSync('ip', ['netns', 'exec', ns, command, ...args], { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] })
    },
    cut(peer) {
      self.exec('nft', ['-f', '-'], `table inet qycut {
  chain out { type filter hook output priority 0; ip daddr ${peer.ip} drop; }
  chain in { type filter hook input priority 0; ip saddr ${peer.ip} drop; }
}
`)
    },
    heal() {
      self.exec('nft', ['delete', 'table', 'inet', 'qycut'])
    },
    async reach(port) {
      const socket = join(sockets, `${name}-${port}.sock`)
      // on the host: from the socket to the port; here: from a loopback port to the socket
      const forwarder = self.spawn(process.execPath, [FORWARDER, socket, '127.0.0.1', String(port)], { stdio: ['ignore', 'pipe', 'inherit'] })
      await new Promise<void>((resolve, reject) => {
        forwarder.stdout!.once('data', () => resolve())
        forwarder.once('exit', (code) => reject(new Error(`the forwarder on ${name} exited with ${code}`)))
      })
      const server = createServer((client) => {
        const upstream = connect(socket)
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
      servers.add(server)
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      return { host: '127.0.0.1', port: (server.address() as { port: number }).port }
    },
  }
  return self
}
