/** One row of the back-history sheet. */
export interface HistoryRow {
  index: number;
  title: string;
  url: string;
}
