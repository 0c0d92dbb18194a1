// Events the host sends of its own accord, through the same reply entry as replies: {event, data} with no id.
// Listeners register by event name; a listener's fault is logged and does not keep the others from hearing.
import type { HostEventName, HostEvents } from '../../host/contract';
import { diag } from './log';

type Listener<E extends HostEventName> = (data: HostEvents[E]) => void;

const listeners = new Map<HostEventName, Set<Listener<any>>>();

/** An envelope is an event when it names one and carries no call id. */
export function isEventEnvelope(value: unknown): value is { event: string; data?: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const envelope = value as Record<string, unknown>;
  return typeof envelope.event === 'string' && !('id' in envelope);
}

/** Hears every event of the name until the returned function is called. */
export function onHostEvent<E extends HostEventName>(event: E, listener: Listener<E>): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(listener);
  return () => set!.delete(listener);
}

/** Hands an event envelope to its listeners; an event nobody listens to is dropped. */
export function dispatchHostEvent(envelope: { event: string; data?: unknown }): void {
  const set = listeners.get(envelope.event as HostEventName);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(envelope.data as never);
    } catch (fault) {
      diag('host event listener fault', envelope.event, fault);
    }
  }
}
