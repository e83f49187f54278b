// The one way a page module holds the effects it is given (clock, timers, fetch, the bridge,
// limits): real ones by default, replaced by tests through the module's `configureX`, which hands
// back the function that puts the previous ones back.

export interface Seam<T, P = Partial<T>> {
  /** The effects in force. */
  current(): T;
  /** Lays `patch` over the effects in force (null: back to the defaults); returns the restore. */
  configure(patch: P | null): () => void;
  /** Back to the defaults. */
  reset(): void;
}

export interface SeamOptions<T, P> {
  /** How a patch is laid over the effects; a shallow spread unless given (for nested records). */
  merge?: (effects: T, patch: P) => T;
  /** The defaults are worked out at every read, for defaults that follow the page (the bridge present now). */
  freshDefaults?: boolean;
}

export function createSeam<T extends object, P = Partial<T>>(defaults: () => T, options: SeamOptions<T, P> = {}): Seam<T, P> {
  const merge = options.merge ?? ((effects: T, patch: P): T => ({ ...effects, ...patch }));
  let patches: readonly P[] = [];
  // Kept so that readers get the same record until the next change, as one variable would give.
  let built: T | null = null;
  const build = (): T => patches.reduce(merge, defaults());
  return {
    current() {
      if (options.freshDefaults) return build();
      built ??= build();
      return built;
    },
    configure(patch) {
      const previous = { patches, built };
      patches = patch === null ? [] : [...patches, patch];
      built = null;
      return () => {
        ({ patches, built } = previous);
      };
    },
    reset() {
      patches = [];
      built = null;
    },
  };
}
