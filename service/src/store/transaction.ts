// The transaction method every database store has.

export interface Transactional<S> {
  /**
   * Runs `fn` as one transaction: all of its changes or none. `fn` gets the
   * store bound to the transaction and must use only that one (and, inside
   * it, call nothing but the store: no network, no files), since the
   * transaction holds the database while it runs. Implementations may run
   * `fn` again after a conflict, so it must not act outside the store.
   * Called on a store that is already bound to a transaction, `fn` joins it.
   */
  transaction<T>(fn: (tx: S) => Promise<T>): Promise<T>
}
