/**
 * Route names kept in the location's fragment (no push-state history): the router records each name
 * it runs, and hears when the fragment moves from outside (back, forward, an address typed).
 */
export class FragmentHistory {
  /**
   * The fragment as it stood when the current name was taken. A name holding a percent escape
   * ("50%25") reads back decoded, so only a fragment that differs from this one is a move from
   * outside; comparing names would run the route a second time under another id.
   */
  private currentHash = "";
  private readonly onHashChange = (): void => {
    if (this.win.location.hash === this.currentHash) return;
    this.currentHash = this.win.location.hash;
    this.moved(this.name());
  };

  constructor(
    private readonly win: Window,
    /** Told the new name when the fragment moves from outside. */
    private readonly moved: (name: string) => void,
  ) {}

  /**
   * A start always begins at the empty name: a fragment left from an earlier page load names a
   * screen of a session that has not been restored yet, so it is dropped.
   */
  start(): void {
    if (this.win.location.hash !== "") {
      this.win.history.replaceState(null, "", this.win.location.pathname + this.win.location.search);
    }
    this.win.addEventListener("hashchange", this.onHashChange);
    this.currentHash = this.win.location.hash;
  }

  stop(): void {
    this.win.removeEventListener("hashchange", this.onHashChange);
  }

  /** The name the fragment holds, decoded. */
  name(): string {
    const raw = this.win.location.hash.replace(/^#/, "");
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }

  record(name: string): void {
    if (this.name() !== name) this.win.location.hash = name;
    this.currentHash = this.win.location.hash;
  }

  /**
   * Puts the name in the fragment in place of the one there, without a new history entry and
   * without it counting as a move from outside.
   */
  replace(name: string): void {
    if (this.name() !== name) {
      const url = new URL(this.win.location.href);
      url.hash = name;
      this.win.history.replaceState(this.win.history.state, "", url.href);
    }
    this.currentHash = this.win.location.hash;
  }
}
