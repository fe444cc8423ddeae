// An action that needs a WeChat-bound account and finds none opens the
// screen's login pop-up instead. It is kept here and goes on by itself once a
// login started from that pop-up completes, so the user does not have to tap
// it again; closing the pop-up without logging in forgets it.

export class AfterLogin {
  private action: (() => void) | null = null

  /** keeps `action` for after the login; a later one replaces it */
  hold(action: () => void): void {
    this.action = action
  }

  /** the pop-up was closed without a login */
  forget(): void {
    this.action = null
  }

  /** runs the kept action once, if there is one */
  resume(): void {
    const action = this.action
    this.action = null
    action?.()
  }
}
