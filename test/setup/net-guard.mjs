// Tests stay on this machine: every outgoing connection is checked before a socket connects, and one
// to an address outside 127.0.0.0/8 and ::1 is refused and recorded, so that the test that made it
// fails even when its code swallows the connection error.
//
// The check sits on net.Socket.prototype.connect, which every client path ends in: net.connect and
// tls.connect, the http/https agents, undici (the bundled one behind the global fetch and the package)
// and the WebSocket clients built on them. Host names are checked on the addresses the look-up gives,
// before the connection starts; the look-up itself (the system resolver) is left alone. UDP is checked
// on dgram. Pipes and Unix sockets are local and pass.
//
// Plain JavaScript, because child Node processes of the tests (the core, the stand-in back end) load
// it too, through NODE_OPTIONS, and record their refusals in a folder that the test process reads.

import dgram from 'node:dgram'
import dns from 'node:dns'
import { appendFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import net from 'node:net'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export const GUARD_CODE = 'ERR_TEST_NETWORK_GUARD'
/** Folder where guarded child processes record their refusals. */
export const GUARD_DIR_ENV = 'ORZU_TEST_NET_GUARD_DIR'

const STATE = Symbol.for('orzu.test.netGuard')

const loopback = new net.BlockList()
loopback.addSubnet('127.0.0.0', 8, 'ipv4')
loopback.addAddress('::1', 'ipv6')

/** 127.0.0.0/8 and ::1, IPv4-mapped forms included. */
export function isLoopbackAddress(address) {
  const family = net.isIP(address)
  return family !== 0 && loopback.check(address, family === 6 ? 'ipv6' : 'ipv4')
}

function refusal(s, address, port) {
  const limit = Error.stackTraceLimit
  Error.stackTraceLimit = 40
  const where = port === undefined ? address : `${address} port ${port}`
  const error = new Error(
    `Test network guard: connection to ${where} refused; tests stay on 127.0.0.0/8 and ::1`,
  )
  Error.stackTraceLimit = limit
  error.code = GUARD_CODE
  const violation = { address, port, pid: process.pid, stack: error.stack ?? '' }
  if (s.recordDir) {
    process.stderr.write(`${error.stack}\n`)
    try {
      appendFileSync(join(s.recordDir, `${process.pid}.jsonl`), `${JSON.stringify(violation)}\n`)
    } catch {
      // the test that started this process is gone; the line above still shows it
    }
  } else s.violations.push(violation)
  return error
}

/** The connect options of any call form of Socket.prototype.connect, or undefined for a pipe. */
function connectOptions(args) {
  const first = args[0]
  if (Array.isArray(first)) return { options: { ...first[0] }, cb: first[1] ?? undefined }
  if (first !== null && typeof first === 'object') return { options: { ...first }, cb: args[1] }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    const host = typeof args[1] === 'string' ? args[1] : undefined
    return { options: { port: first, host }, cb: args.find((a) => typeof a === 'function') }
  }
  return undefined
}

function install(s) {
  const originalConnect = net.Socket.prototype.connect
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const parsed = connectOptions(args)
    // pipes, Unix sockets and malformed calls go on unchanged (the latter fail there)
    if (!parsed || parsed.options.path != null || parsed.options.port === undefined) {
      return Reflect.apply(originalConnect, this, args)
    }
    const { options, cb } = parsed
    const port = options.port
    const host = typeof options.host === 'string' && options.host ? options.host : 'localhost'
    if (net.isIP(host)) {
      if (isLoopbackAddress(host)) return Reflect.apply(originalConnect, this, args)
      // refused before the connection starts: nothing is sent; reported the way a failed connect is
      const error = refusal(s, host, port)
      if (typeof cb === 'function') this.once('connect', cb)
      process.nextTick(() => this.destroy(error))
      return this
    }
    const lookup = typeof options.lookup === 'function' ? options.lookup : dns.lookup
    const guardedLookup = (hostname, lookupOptions, callback) => {
      lookup(hostname, lookupOptions, (error, address, family) => {
        if (error) return callback(error, address, family)
        const list = Array.isArray(address) ? address.map((a) => a.address) : [address]
        const outside = list.find((a) => typeof a !== 'string' || !isLoopbackAddress(a))
        if (outside !== undefined)
          return callback(refusal(s, `${hostname} (${outside})`, port), address, family)
        callback(null, address, family)
      })
    }
    return Reflect.apply(originalConnect, this, [{ ...options, lookup: guardedLookup }, cb])
  }

  const checkUdp = (address, port) => {
    const host = typeof address === 'string' && address ? address : 'localhost'
    if (host === 'localhost' || (net.isIP(host) && isLoopbackAddress(host))) return undefined
    return refusal(s, host, typeof port === 'number' || typeof port === 'string' ? port : undefined)
  }
  const failUdp = (socket, cb, error) =>
    process.nextTick(() => (typeof cb === 'function' ? cb(error) : socket.emit('error', error)))
  const originalSend = dgram.Socket.prototype.send
  dgram.Socket.prototype.send = function guardedSend(...args) {
    // send(msg, [offset, length,] port, address, cb); a connected socket has neither port nor address
    const fnAt = args.findIndex((a) => typeof a === 'function')
    const plain = fnAt === -1 ? args : args.slice(0, fnAt)
    const portAt = plain.slice(1).filter((a) => typeof a === 'number').length >= 3 ? 3 : 1
    const error = plain.length > portAt + 1 ? checkUdp(plain[portAt + 1], plain[portAt]) : undefined
    if (!error) return Reflect.apply(originalSend, this, args)
    failUdp(this, args[fnAt], error)
  }
  const originalUdpConnect = dgram.Socket.prototype.connect
  dgram.Socket.prototype.connect = function guardedUdpConnect(...args) {
    const error = checkUdp(typeof args[1] === 'string' ? args[1] : undefined, args[0])
    if (!error) return Reflect.apply(originalUdpConnect, this, args)
    failUdp(
      this,
      args.find((a) => typeof a === 'function'),
      error,
    )
  }
}

function state(recordDir) {
  let s = globalThis[STATE]
  if (!s) {
    s = { violations: [], recordDir, childDir: undefined }
    globalThis[STATE] = s
    install(s)
  }
  return s
}

/**
 * Installs the guard in this process (once). With `childDir`, Node processes started from here load
 * it as well and record their refusals there.
 */
export function installNetGuard({ childDir } = {}) {
  const s = state(undefined)
  // a test run started from a test keeps its own refusals, to fail its own tests
  s.recordDir = undefined
  if (childDir && !s.childDir) {
    s.childDir = childDir
    mkdirSync(childDir, { recursive: true })
    const preload = `--import=${pathToFileURL(join(import.meta.dirname, 'net-guard-preload.mjs')).href}`
    process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, preload].filter(Boolean).join(' ')
    process.env[GUARD_DIR_ENV] = childDir
  }
}

/** In a child process: installs the guard, recording into the folder the test process gave. */
export function installInChild(recordDir) {
  state(recordDir)
}

/** The refusals recorded since the last call, in this process and in its guarded children. */
export function takeViolations() {
  const s = state(undefined)
  const taken = s.violations.splice(0)
  if (!s.childDir) return taken
  let names = []
  try {
    names = readdirSync(s.childDir).filter((n) => n.endsWith('.jsonl'))
  } catch {
    return taken
  }
  for (const name of names) {
    // moved aside first, so a line appended meanwhile lands in a new file for the next call
    const file = join(s.childDir, name)
    const moved = `${file}.taken`
    try {
      renameSync(file, moved)
      for (const line of readFileSync(moved, 'utf8').split('\n')) if (line) taken.push(JSON.parse(line))
      rmSync(moved, { force: true })
    } catch {
      // gone meanwhile
    }
  }
  return taken
}

/** Raises one error naming every refused address and where each was opened. */
export function failOnViolations(violations) {
  if (violations.length === 0) return
  const lines = violations.map((v) => {
    const where = v.port === undefined ? v.address : `${v.address} port ${v.port}`
    return `${where}${v.pid === process.pid ? '' : ` (child process ${v.pid})`}\n${v.stack}`
  })
  throw new Error(
    `The test opened ${violations.length} connection(s) outside loopback:\n${lines.join('\n\n')}`,
  )
}
