/**
 * What a socket sent before it signed in. A phone's channel client sends the events it buffered while
 * the link was down as soon as it is connected again, and only then announces the session: those
 * events arrive ahead of the `server_login` that says whose they are. They wait here for the
 * socket's first sign-in and are then handled in the order they came; a socket whose sign-in is
 * refused, or that already signed in once, has nothing held.
 */
export class EarlyEvents {
  private held: (() => void)[] = [];
  private waiting = true;

  /** At most this many events wait; they are few, but the socket is nobody's yet. */
  constructor(private readonly limit: number) {}

  /** Keeps the event for the sign-in; false when it is not kept and must be handled now. */
  hold(handle: () => void): boolean {
    if (!this.waiting) return false;
    if (this.held.length < this.limit) this.held.push(handle);
    return true;
  }

  /** The socket signed in: what it sent before is handled now, and later events go straight on. */
  release(): void {
    this.waiting = false;
    for (const handle of this.held.splice(0)) handle();
  }

  /** The sign-in was refused: the events had no sender the server knows of. */
  drop(): void {
    this.waiting = false;
    this.held = [];
  }
}
