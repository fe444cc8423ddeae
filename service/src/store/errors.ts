// Failures a store reports in its own terms, whatever database is behind it.
import { BusyError } from '../limiter'

/** The database stayed busy (held by another process) for longer than the store waits. */
export class StoreBusyError extends BusyError {
  constructor(message = 'the database is busy') {
    super('database')
    this.message = message
    this.name = 'StoreBusyError'
  }
}

/** The database cannot be used at all (unreachable, refused, schema not applicable): the service does not start. */
export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StoreUnavailableError'
  }
}
