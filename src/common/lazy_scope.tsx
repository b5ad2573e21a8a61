// A scope that creates its object on the first lookup by a descendant and closes it when the
// scope goes. Nothing is created when no descendant asks.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

class LazyHolder<T> {
  private value: T | undefined;
  private created = false;
  private closed = false;

  constructor(
    private readonly create: () => T,
    private readonly close: (value: T) => void,
  ) {}

  get(): T {
    if (this.closed) throw new Error('scope already closed');
    if (!this.created) {
      this.value = this.create();
      this.created = true;
    }
    return this.value as T;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.created) this.close(this.value as T);
  }
}

const ScopeContext = createContext<Map<string, LazyHolder<unknown>> | null>(null);

export interface LazyScopeProps<T> {
  /** Names the object, so that descendants look it up by the same name. */
  name: string;
  create: () => T;
  close: (value: T) => void;
  children: ReactNode;
}

export function LazyScope<T>({ name, create, close, children }: LazyScopeProps<T>) {
  const parent = useContext(ScopeContext);
  const [holder] = useState(() => new LazyHolder<T>(create, close));
  const [scopes] = useState(() => {
    const map = new Map(parent ?? []);
    map.set(name, holder as LazyHolder<unknown>);
    return map;
  });
  useEffect(() => () => holder.dispose(), [holder]);
  return <ScopeContext.Provider value={scopes}>{children}</ScopeContext.Provider>;
}

/** The scope's object, created now if no descendant asked for it before. */
export function useScoped<T>(name: string): T {
  const scopes = useContext(ScopeContext);
  const holder = scopes?.get(name);
  if (!holder) throw new Error(`no scope provides ${name}`);
  const [value] = useState(() => holder.get() as T);
  return value;
}
