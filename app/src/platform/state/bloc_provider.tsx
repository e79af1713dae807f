import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Bloc } from './bloc';

// Any bloc at all: its handlers take its own events, so no narrower type covers every bloc.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc = Bloc<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type BlocClass<B> = abstract new (...args: any[]) => B;

interface Holder {
  readonly type: BlocClass<AnyBloc>;
  lookup(): AnyBloc;
}

const BlocContext = createContext<readonly Holder[]>([]);

/**
 * Scopes a bloc to the route that renders it: built at the first lookup, closed when
 * the route (and so this provider) goes away.
 */
export function BlocProvider<B extends AnyBloc>({
  type,
  create,
  children,
}: {
  type: BlocClass<B>;
  create: () => B;
  children: ReactNode;
}) {
  const outer = useContext(BlocContext);
  const [scope] = useState(() => {
    let instance: B | undefined;
    return {
      holders: [{ type, lookup: () => (instance ??= create()) }, ...outer] as readonly Holder[],
      close: () => instance?.close(),
    };
  });

  useEffect(() => scope.close, [scope]);

  return <BlocContext.Provider value={scope.holders}>{children}</BlocContext.Provider>;
}

export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const holder = useContext(BlocContext).find((h) => h.type === type);
  if (!holder) throw new Error(`No ${type.name} provided above this screen`);
  return holder.lookup() as B;
}

/** Calls `listener` with every state the bloc emits from now on. */
export function useBlocListener<E, S>(bloc: Bloc<E, S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.listen((state) => latest.current(state)), [bloc]);
}

export function useBlocState<E, S>(bloc: Bloc<E, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
  );
}
