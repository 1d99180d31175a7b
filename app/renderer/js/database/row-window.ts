// The part of a long list of fixed-height rows that is in the page: only the rows in view plus a margin, so a
// list of tens of thousands of rows scrolls at the cost of a screenful. The lists differ only in their cells.

/**
 * Keeps a pool of cells in `list` for the rows from `first` to `last`. Each list says how a cell is made,
 * filled with its item, and emptied when it leaves the page.
 */
export class RowWindow<C extends { el: HTMLElement }, T> {
  readonly cells: C[] = [];
  private first = -1;
  private last = -1;

  constructor(
    private readonly rowH: number,
    private readonly overscan: number,
    private readonly make: () => C,
    private readonly fill: (cell: C, item: T) => void,
    private readonly empty: (cell: C) => void,
  ) {}

  /**
   * Places the cells for the rows in view of `list` (`fallbackView` px tall while it has no height yet); false
   * when the window did not move and `force` is not set, and nothing was drawn.
   */
  draw(list: HTMLElement, items: readonly T[], fallbackView: number, force = false): boolean {
    const view = list.clientHeight || fallbackView;
    const top = list.scrollTop;
    const first = Math.max(0, Math.floor(top / this.rowH) - this.overscan);
    const last = Math.min(items.length, Math.ceil((top + view) / this.rowH) + this.overscan);
    if (!force && first === this.first && last === this.last) return false;
    this.first = first;
    this.last = last;
    const need = last - first;
    while (this.cells.length < need) this.cells.push(this.make());
    for (let i = 0; i < this.cells.length; i++) {
      const cell = this.cells[i]!;
      const item = i < need ? items[first + i] : undefined;
      if (!item) {
        if (cell.el.isConnected) cell.el.remove();
        this.empty(cell);
        continue;
      }
      if (!cell.el.isConnected) list.append(cell.el);
      cell.el.style.top = `${(first + i) * this.rowH}px`;
      this.fill(cell, item);
    }
    return true;
  }

  /** Takes every cell out of the page; the next draw places them anew. */
  clear(): void {
    for (const cell of this.cells) {
      if (cell.el.isConnected) cell.el.remove();
      this.empty(cell);
    }
    this.reset();
  }

  /** Forgets the window, so the next draw places the cells even where it did not move. */
  reset(): void {
    this.first = this.last = -1;
  }
}
