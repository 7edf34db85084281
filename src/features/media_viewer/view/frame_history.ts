/** The app window's session history, as the viewer uses it. */
export type SessionHistory = Pick<History, 'length' | 'back' | 'forward'>;

/**
 * Back and forward within a frame that runs no script and so cannot tell the app where it went.
 * The frame's own steps (a jump to a place in its page) join the window's session history, which
 * grows by one for each; going back or forward in that history moves the frame while its steps
 * are the latest. Only steps seen as growth are counted, so while the frame is moved back and
 * forward through this object alone its count never exceeds what the frame has, and going back
 * never reaches the app's own entries. (The system's back button moves the frame unseen; a later
 * back here may then leave the viewer, as that button would.)
 */
export class FrameHistory {
  /** The history's length when the frame showed its first page: its steps come after. */
  private readonly base: number;
  private lastLength: number;
  /** The frame's steps behind its current place, and its steps in all, as far as seen. */
  private index = 0;
  private count = 0;

  constructor(private readonly history: SessionHistory) {
    this.base = history.length;
    this.lastLength = this.base;
  }

  get canGoBack(): boolean {
    this.catchUp();
    return this.index > 0;
  }

  get canGoForward(): boolean {
    this.catchUp();
    return this.index < this.count;
  }

  back(): void {
    if (!this.canGoBack) return;
    this.index -= 1;
    this.history.back();
  }

  forward(): void {
    if (!this.canGoForward) return;
    this.index += 1;
    this.history.forward();
  }

  /**
   * Growth since the last look means the frame took a step from its latest place, where it now
   * is: its steps are what the history holds beyond its length at the start. A step taken after
   * going back replaces the steps ahead without growth; it goes uncounted, which only ever makes
   * the count smaller than the frame's.
   */
  private catchUp(): void {
    const length = this.history.length;
    if (length > this.lastLength) {
      this.count = Math.max(0, length - this.base);
      this.index = this.count;
    }
    this.lastLength = length;
  }
}
