import { NavbarModel } from '../../components/navbar';
import { createModel, TesselModel, type ModelContext } from '../../tessel/models';

/**
 * The handle of a gallery's rows query. It is marked completed as soon as
 * the query is handed to it, before the rows arrive; the rows are kept on
 * it when they do.
 */
let requests = 0;

export class RowsRequest<T> {
  /** Tells this request from the ones before it. */
  readonly id = ++requests;
  private query: Promise<T[]> | undefined;
  private answer: T[] | undefined;

  /** Whether the query has been handed over. */
  get completed(): boolean {
    return this.query !== undefined;
  }

  /** Hands the running query over; the handle keeps its outcome. */
  complete(query: Promise<T[]>): this {
    this.query = query;
    // A failure is the caller's to report; the rows then never arrive.
    query.then(
      (rows) => (this.answer = rows),
      () => {},
    );
    return this;
  }

  /** Resolves once the rows have arrived; never when the query failed. */
  answered(): Promise<void> {
    return new Promise((resolve) => void this.query?.then(() => resolve(), () => {}));
  }

  /** The query's rows; undefined until they arrive, and for good when it failed. */
  get rows(): T[] | undefined {
    return this.answer;
  }
}

export const REQUEST_POLL_MS = 50;

/**
 * The model of a gallery explorer: the running rows query, cleared to query
 * again, and the navigation bar's model, which the explorer hands down.
 */
export abstract class GalleryExplorerModel<T> extends TesselModel {
  /** Absent until the first draw, and again once a category chip cleared it. */
  rowsRequest: RowsRequest<T> | undefined;
  navbarModel!: NavbarModel;
  private released = false;

  initState(context: ModelContext): void {
    this.navbarModel = createModel(context, NavbarModel);
  }

  dispose(): void {
    this.released = true;
    this.navbarModel.dispose();
  }

  /**
   * Waits, in looks 50 ms apart, until `rowsRequest` is present and marked
   * completed and more than `minWait` ms have passed, or `maxWait` ms have
   * (never, by default). A wait outlives no screen: it ends once the model
   * is released.
   */
  async waitForRequestCompleted({ minWait = 0, maxWait = Infinity }: { minWait?: number; maxWait?: number } = {}): Promise<void> {
    const start = Date.now();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, REQUEST_POLL_MS));
      if (this.released) return;
      const waited = Date.now() - start;
      if (waited > maxWait) return;
      if (this.rowsRequest?.completed && waited > minWait) return;
    }
  }
}
