/*
 * Keeps a list per event name, each entry pairing the handler a caller passed with the function
 * that runs. Publishing calls the second and unsubscribing searches by the first, so a `once`
 * handler can be dropped early with the function its caller knows.
 */
import type { EventBus, Handler } from './types'

/** Synchronous publish/subscribe: handlers run inside `publish`, in subscription order. */
export function createBus<Events extends Record<string, unknown>>(): EventBus<Events> {
  const handlers = new Map<string, Array<{ handler: Handler<never>; wrapped: Handler<never> }>>()

  function add(name: string, handler: Handler<never>, wrapped: Handler<never>) {
    const list = handlers.get(name) ?? []
    list.push({ handler, wrapped })
    handlers.set(name, list)
  }

  const bus: EventBus<Events> = {
    publish(name, payload) {
      // A copy, so handlers that subscribe or drop themselves do not disturb this delivery.
      for (const { wrapped } of [...(handlers.get(name) ?? [])]) (wrapped as Handler<unknown>)(payload)
    },
    subscribe(name, handler) {
      add(name, handler as Handler<never>, handler as Handler<never>)
    },
    once(name, handler) {
      const wrapped = ((payload: never) => {
        // Dropped before the call: a handler with this single entry that publishes the same name
        // again is not run twice.
        bus.unsubscribe(name, handler)
        ;(handler as Handler<unknown>)(payload)
      }) as Handler<never>
      add(name, handler as Handler<never>, wrapped)
    },
    unsubscribe(name, handler) {
      const list = handlers.get(name)
      if (!list) return
      // One call drops the earliest match only.
      const at = list.findIndex((entry) => entry.handler === (handler as Handler<never>))
      if (at >= 0) list.splice(at, 1)
    },
  }
  return bus
}
