// A small state machine for screens with gestures (the drawing overlay: idle,
// adding, moving, resizing; the smear canvas: idle, stroking). Each state is a
// class whose methods are named after the events it answers (pointerMove is
// answered by onPointerMove), checked by `implements Handlers<E, Self>`; an
// event the current state has no method for is ignored. A state changes the
// machine only by an explicit transition(), which runs the old state's onExit
// and the new state's onEnter, in that order.

/** the events a machine answers, by name, with their payloads */
export type EventMap = Record<string, unknown>

/** the handler a state may have for each event: "pointerDown" → onPointerDown(payload) */
type Answers<E extends EventMap> = {
  [K in keyof E & string as `on${Capitalize<K>}`]?: (payload: E[K]) => void
}

/** a member named like a handler that answers none of the events (nor is onEnter or onExit) */
type Stray<K, E extends EventMap> = K extends `on${string}` ? (K extends keyof Answers<E> | 'onEnter' | 'onExit' ? never : K) : never

/**
 * What every state declares it implements, naming itself as S:
 * `class Moving extends Gesture implements Handlers<GestureEvents, Moving>`.
 * A handler with the wrong payload fails to compile, and so does an `on…`
 * method that answers no event (a misspelt handler the machine would never call).
 */
export type Handlers<E extends EventMap, S = object> = Answers<E> & { [K in keyof S as Stray<K, E>]: never }

export abstract class State<C, E extends EventMap, Id extends string = string> {
  constructor(
    protected readonly machine: Machine<C, E, Id>,
    readonly id: Id,
  ) {}

  /** the data every state of the machine works on */
  protected get ctx(): C {
    return this.machine.ctx
  }

  /** leaves this state for `to`; `info` reaches the new state's onEnter */
  protected transition(to: Id, info?: unknown): void {
    this.machine.transition(to, info)
  }

  onEnter?(info: unknown, from: Id | null): void
  onExit?(to: Id): void
}

export type StateClass<C, E extends EventMap, Id extends string> = new (machine: Machine<C, E, Id>, id: Id) => State<C, E, Id>

export interface MachineOptions<Id extends string> {
  /** at every change of state, as the new state is entered */
  onTransition?: (from: Id, to: Id) => void
}

export class Machine<C, E extends EventMap, Id extends string> {
  private readonly states: Record<Id, State<C, E, Id>>
  private currentId: Id
  private entered = false

  constructor(
    /** the data the states share */
    readonly ctx: C,
    states: Record<Id, StateClass<C, E, Id>>,
    initial: Id,
    private readonly options: MachineOptions<Id> = {},
  ) {
    const made = {} as Record<Id, State<C, E, Id>>
    for (const id of Object.keys(states) as Id[]) made[id] = new states[id](this, id)
    this.states = made
    if (!made[initial]) throw new Error(`machine: no state "${initial}"`)
    this.currentId = initial
  }

  /** the id of the current state */
  get state(): Id {
    return this.currentId
  }

  get current(): State<C, E, Id> {
    return this.states[this.currentId]
  }

  /** enters the initial state (its onEnter runs); sending the first event does it too */
  start(info?: unknown): void {
    if (this.entered) return
    this.entered = true
    this.current.onEnter?.(info, null)
  }

  /** hands an event to the current state; false when that state does not answer it */
  send<K extends keyof E & string>(event: K, payload: E[K]): boolean {
    this.start()
    const name = `on${event.charAt(0).toUpperCase()}${event.slice(1)}`
    const handler = (this.current as unknown as Record<string, ((p: E[K]) => void) | undefined>)[name]
    if (typeof handler !== 'function') return false
    handler.call(this.current, payload)
    return true
  }

  /** leaves the current state for `to` (also to itself, which exits and enters again) */
  transition(to: Id, info?: unknown): void {
    const next = this.states[to]
    if (!next) throw new Error(`machine: no state "${to}"`)
    this.start()
    const from = this.currentId
    this.current.onExit?.(to)
    this.currentId = to
    // reported before onEnter, so a transition made inside onEnter is reported after this one
    this.options.onTransition?.(from, to)
    next.onEnter?.(info, from)
  }
}
