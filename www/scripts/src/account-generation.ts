// Which account a reply belongs to. Requests run in the background and none is cancelled, so a reply
// can arrive after its account was cleared or another one activated; each operation takes a stamp when
// it sends and drops the reply when that stamp is no longer current, so one account's data never
// reaches the next.

export class AccountGeneration {
  #current = 0

  /** Taken when a request is sent. */
  stamp(): number {
    return this.#current
  }

  /** True while the account loaded when the stamp was taken is still the loaded one. */
  isCurrent(stamp: number): boolean {
    return stamp === this.#current
  }

  /** Each activation and each account clearing starts a new generation. */
  advance(): void {
    this.#current += 1
  }
}
