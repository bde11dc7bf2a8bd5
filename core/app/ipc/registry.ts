// The table of named operations, the push to the main window, and the relay.

import {
  checkOperationArgs,
  encodePushValues,
  type OperationDecl,
  operationTable,
  type PushChannel,
  type PushTarget,
  type PushValues,
} from '../../../common/contract'
import type { CallContext, ChannelHandlers } from '../../platform/channel'
import type { Logger } from '../../platform/log'

export type { CallContext, PushTarget }
export type IpcHandler = (ctx: CallContext, ...args: unknown[]) => unknown

export type IpcLog = Logger

export type RelayHandler = (channel: string, args: unknown[], ctx: CallContext) => void

export interface IpcRegistryOptions {
  log: IpcLog
  /** Masks credentials in logged arguments and results. */
  redact: (value: unknown) => unknown
  /** Operations whose arguments are checked before their handler runs; default: the declared list. */
  operations?: readonly OperationDecl[]
}

export class IpcRegistry {
  private readonly handlers = new Map<string, IpcHandler>()
  private mainWindow: PushTarget | null = null
  private relayHandler: RelayHandler | undefined
  private readonly declared: ReadonlyMap<string, OperationDecl>
  readonly log: IpcLog
  readonly redact: (value: unknown) => unknown

  constructor(opts: IpcRegistryOptions) {
    this.log = opts.log
    this.redact = opts.redact
    this.declared = operationTable(opts.operations)
  }

  /** Registers a handler unless the name has one: the first registration wins. Answers whether it was added. */
  handle(name: string, handler: IpcHandler): boolean {
    if (this.handlers.has(name)) return false
    this.handlers.set(name, handler)
    return true
  }

  removeHandler(name: string): void {
    this.handlers.delete(name)
  }

  has(name: string): boolean {
    return this.handlers.has(name)
  }

  names(): string[] {
    return [...this.handlers.keys()]
  }

  async call(op: string, args: unknown[], ctx: CallContext): Promise<unknown> {
    const handler = this.handlers.get(op)
    if (!handler) throw new Error(`No handler registered for '${op}'`)
    // refused before the handler runs: nothing is stored or started for a malformed call
    const checked = checkOperationArgs(this.declared.get(op), args, ctx.frameOrigin !== undefined)
    return await handler(ctx, ...checked)
  }

  setMainWindow(target: PushTarget | null): void {
    this.mainWindow = target
  }

  /**
   * The core's one push road: every service is handed this (as `SendPush`) at start-up. Pushes to
   * the main window's page, dropped silently when there is no live main window; a value that cannot
   * be encoded raises here, in the pusher's call.
   */
  send<C extends PushChannel>(channel: C, ...values: PushValues<C>): void {
    this.#deliver(channel, encodePushValues(channel, values))
  }

  /**
   * Pushes on a channel named at run time, for the relays alone (a page's relay, the local API's
   * `send` from a back end or an extension): neither the channel nor the values are known to the
   * type check, which holds every other push to the declarations through `send`.
   */
  forward(channel: string, values: readonly unknown[]): void {
    this.#deliver(channel, values)
  }

  #deliver(channel: string, values: readonly unknown[]): void {
    const w = this.mainWindow
    if (!w || w.isDestroyed()) return
    w.send(channel, ...values)
  }

  onRelay(handler: RelayHandler): void {
    this.relayHandler = handler
  }

  relay(channel: string, args: unknown[], ctx: CallContext): void {
    this.relayHandler?.(channel, args, ctx)
  }

  /** The registry as the channel's call and relay handlers. */
  channelHandlers(): ChannelHandlers {
    return {
      call: (op, args, ctx) => this.call(op, args, ctx),
      relay: (channel, args, ctx) => this.relay(channel, args, ctx),
    }
  }
}
