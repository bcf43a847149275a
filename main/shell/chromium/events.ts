// Listener sets for the shell's events. Emission goes through a copy of the set so that a
// listener may remove itself (or add another) while the event is being delivered, and a
// throwing listener does not keep the others from hearing about the event.
import type { PreventableEvent, Unsubscribe } from '../types';

export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    // A wrapper per registration, so that registering the same function twice gives two
    // independent registrations, as with an EventEmitter.
    const entry = (...args: A): void => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('[Corvanta shell] event listener failed:', error);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
