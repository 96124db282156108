/**
 * The elements of a list's records, each drawn once and kept while its record is listed, laid out in
 * list order. A record added at the end adds its own element and nothing else is touched, so a live
 * entry costs the same on a list of two thousand as on a list of two.
 */
export class KeyedElements<K extends object> {
  private readonly drawn = new WeakMap<K, HTMLElement>();
  private shown: readonly K[] = [];

  constructor(private readonly draw: (record: K) => HTMLElement) {}

  private element(record: K): HTMLElement {
    let element = this.drawn.get(record);
    if (!element) {
      element = this.draw(record);
      this.drawn.set(record, element);
    }
    return element;
  }

  /** Brings the container's children to the records' order. */
  update(container: HTMLElement, records: readonly K[]): void {
    let kept = 0;
    while (kept < this.shown.length && kept < records.length && this.shown[kept] === records[kept]) kept += 1;
    const appendOnly = kept === this.shown.length && container.childElementCount === this.shown.length;
    if (appendOnly) container.append(...records.slice(kept).map((record) => this.element(record)));
    else container.replaceChildren(...records.map((record) => this.element(record)));
    this.shown = [...records];
  }
}
