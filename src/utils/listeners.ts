/** The listeners of one kind of change: each hears it, and one that throws keeps no other from hearing. */
export class Listeners<T extends unknown[] = []> {
  private readonly _set = new Set<(...args: T) => void>();

  /** Adds a listener; the result stops it listening. */
  add(listener: (...args: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  /** Tells every listener (those added meanwhile wait for the next time). */
  tell(...args: T): void {
    for (const listener of [...this._set]) {
      try {
        listener(...args);
      } catch {
        // One listener's failure must not keep the others from hearing.
      }
    }
  }
}
