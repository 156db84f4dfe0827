// fast-check 5 is written for runtimes with the iterator helpers (a global `Iterator`, `Iterator.from`, `map`,
// `filter`, `take`, `drop` on every iterator). Node 20, which these machines run, has none of them: this adds the
// ones fast-check calls, for the fuzz tests only, and only where they are missing.

type Fn<R> = (value: unknown, index: number) => R;

const globals = globalThis as { Iterator?: unknown };

if (globals.Iterator === undefined) {
  // The prototype two steps above an array iterator is the one built-in iterators and generators
  // all inherit from, so a helper defined there reaches every one of them.
  const proto = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>;
  // Lets for...of drive an iterator through next alone, and close it when a loop is left early.
  const each = (it: Iterator<unknown>): Iterable<unknown> => ({ [Symbol.iterator]: () => it });

  const helpers = {
    // As a generator it pulls values only on demand, and its result inherits the helpers too, so
    // calls can be chained.
    *map(this: Iterator<unknown>, fn: Fn<unknown>) {
      let i = 0;
      for (const v of each(this)) yield fn(v, i++);
    },
    *filter(this: Iterator<unknown>, fn: Fn<boolean>) {
      let i = 0;
      for (const v of each(this)) if (fn(v, i++)) yield v;
    },
    *take(this: Iterator<unknown>, limit: number) {
      if (limit <= 0) return;
      let left = limit;
      for (const v of each(this)) {
        yield v;
        // Stops right after the last value instead of pulling one more. take(2) over 1, 2, 3 never
        // asks for 3, which matters when the source is endless.
        if (--left <= 0) return;
      }
    },
    *drop(this: Iterator<unknown>, count: number) {
      let skip = count;
      for (const v of each(this)) {
        if (skip > 0) skip--;
        else yield v;
      }
    },
    *flatMap(this: Iterator<unknown>, fn: Fn<Iterable<unknown>>) {
      let i = 0;
      for (const v of each(this)) yield* fn(v, i++);
    },
    toArray(this: Iterator<unknown>) {
      return [...each(this)];
    },
    forEach(this: Iterator<unknown>, fn: Fn<void>) {
      let i = 0;
      for (const v of each(this)) fn(v, i++);
    },
    some(this: Iterator<unknown>, fn: Fn<boolean>) {
      let i = 0;
      for (const v of each(this)) if (fn(v, i++)) return true;
      return false;
    },
    every(this: Iterator<unknown>, fn: Fn<boolean>) {
      let i = 0;
      for (const v of each(this)) if (!fn(v, i++)) return false;
      return true;
    },
    find(this: Iterator<unknown>, fn: Fn<boolean>) {
      let i = 0;
      for (const v of each(this)) if (fn(v, i++)) return v;
      return undefined;
    },
    // The rest parameter tells an initial value of undefined from none at all. Without one, the
    // first value becomes the accumulator, so over 5, 6 the first call is fn(5, 6, 1).
    reduce(this: Iterator<unknown>, fn: (acc: unknown, v: unknown, i: number) => unknown, ...init: unknown[]) {
      let i = 0;
      let acc = init.length > 0 ? init[0] : undefined;
      let first = init.length === 0;
      for (const v of each(this)) {
        acc = first ? v : fn(acc, v, i);
        first = false;
        i++;
      }
      return acc;
    },
  };
  for (const [name, fn] of Object.entries(helpers)) {
    // Properties defined this way are not enumerable, so for...in over an iterator does not list
    // them.
    Object.defineProperty(proto, name, { value: fn, writable: true, configurable: true });
  }

  function IteratorBase(): void {}
  // Sharing the prototype makes instanceof Iterator hold for built-in iterators.
  IteratorBase.prototype = proto;
  Object.defineProperty(IteratorBase, "from", {
    value(source: Iterable<unknown> | Iterator<unknown>) {
      const open = (source as Partial<Iterable<unknown>>)[Symbol.iterator];
      const it = (open ? open.call(source) : source) as Iterator<unknown>;
      // An iterator that already inherits the helpers is returned as it is; another gets a wrapper
      // that forwards next.
      if (Object.prototype.isPrototypeOf.call(proto, it)) return it;
      const wrapped = Object.create(proto) as Iterator<unknown>;
      wrapped.next = (...args: [] | [unknown]) => it.next(...args);
      return wrapped;
    },
  });
  Object.defineProperty(globalThis, "Iterator", { value: IteratorBase, writable: true, configurable: true });
}
