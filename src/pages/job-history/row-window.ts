/** The rows of a long list that are in the page, and where they start. */
export interface RowRange {
  /** First row in the page. */
  start: number;
  /** One past the last row in the page. */
  end: number;
  /** Height above the first row in the page, in CSS pixels. */
  top: number;
  /** Height of the whole list. */
  total: number;
}

/**
 * Which rows of a long list to put in the page for a scroll position, so that a history of a thousand rides is
 * a few dozen cards in the page, not a thousand. Rows may differ in height: each is measured once it has been
 * shown, and rows not shown yet count as the average of those measured.
 */
export class RowWindow {
  private heights: number[] = [];
  private measuredSum = 0;
  private measuredCount = 0;

  /**
   * @param estimate the height of a row before any has been measured
   * @param overscan how far beyond the visible part, above and below, rows are kept in the page
   */
  constructor(
    private readonly estimate: number,
    private readonly overscan: number,
  ) {}

  /** A new list: nothing is known of its rows. */
  reset(): void {
    this.heights = [];
    this.measuredSum = 0;
    this.measuredCount = 0;
  }

  /** Records the height a shown row has; says whether it changed anything. */
  measure(index: number, height: number): boolean {
    if (!Number.isInteger(index) || index < 0 || !(height > 0) || this.heights[index] === height) return false;
    const before = this.heights[index];
    if (before === undefined) this.measuredCount++;
    this.measuredSum += height - (before ?? 0);
    this.heights[index] = height;
    return true;
  }

  range(count: number, scrollTop: number, viewHeight: number): RowRange {
    const guess = this.measuredCount ? this.measuredSum / this.measuredCount : this.estimate;
    const from = Math.max(0, scrollTop - this.overscan);
    const to = Math.max(0, scrollTop) + viewHeight + this.overscan;
    let y = 0;
    let start = count;
    let end = count;
    let top = 0;
    for (let i = 0; i < count; i++) {
      const h = this.heights[i] ?? guess;
      if (start === count && y + h > from) {
        start = i;
        top = y;
      }
      if (end === count && y >= to) end = i;
      y += h;
    }
    if (start === count) {
      // Scrolled past the end (the list got shorter): the last rows.
      start = Math.max(0, count - 1);
      top = y - (count ? (this.heights[start] ?? guess) : 0);
    }
    return { start, end: Math.max(end, Math.min(count, start + 1)), top, total: y };
  }
}
