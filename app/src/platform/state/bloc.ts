/** Hands states out for one handled event; silent once its bloc is closed or its handler ended. */
export type Emitter<S> = (state: S) => void;

type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

export interface BlocObserver {
  onTransition?(bloc: Bloc<unknown, unknown>, event: unknown, state: unknown): void;
  onError?(bloc: Bloc<unknown, unknown>, error: unknown): void;
}

/**
 * An event-driven state controller: one handler per event class, run as soon as the
 * event arrives (no queue), each emitting states that every listener receives —
 * states have no equality, so two identical states are both delivered.
 */
export abstract class Bloc<E, S> {
  static observer: BlocObserver = {};

  private readonly handlers = new Map<EventClass<E>, Handler<E, S>>();
  private readonly listeners = new Set<(state: S) => void>();
  private current: S;
  private closed = false;

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected on<T extends E>(
    type: EventClass<T>,
    handler: (event: T, emit: Emitter<S>) => void | Promise<void>,
  ): void {
    if (this.handlers.has(type)) {
      throw new Error(`${type.name} already has a handler`);
    }
    this.handlers.set(type, handler.bind(this) as Handler<E, S>);
  }

  add(event: E): void {
    if (this.closed) {
      throw new Error('Cannot add an event to a closed bloc');
    }
    const handler = this.handlerFor(event);
    let done = false;
    const emit: Emitter<S> = (state) => {
      if (done || this.closed) return;
      this.current = state;
      Bloc.observer.onTransition?.(this as Bloc<unknown, unknown>, event, state);
      for (const listener of [...this.listeners]) listener(state);
    };
    const finish = () => {
      done = true;
    };
    try {
      const running = handler(event, emit);
      if (running instanceof Promise) {
        running.then(finish, (error: unknown) => {
          finish();
          Bloc.observer.onError?.(this as Bloc<unknown, unknown>, error);
        });
      } else {
        finish();
      }
    } catch (error) {
      finish();
      Bloc.observer.onError?.(this as Bloc<unknown, unknown>, error);
    }
  }

  /** Subscribes to every later state; returns the unsubscribe action. */
  listen(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private handlerFor(event: E): Handler<E, S> {
    for (let proto = Object.getPrototypeOf(event); proto; proto = Object.getPrototypeOf(proto)) {
      const handler = this.handlers.get(proto.constructor as EventClass<E>);
      if (handler) return handler;
    }
    throw new Error(`No handler registered for ${(event as object).constructor.name}`);
  }
}
