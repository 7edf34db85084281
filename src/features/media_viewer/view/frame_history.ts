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
  private lastLength: number;
  /** The frame's steps behind its current place, and its steps in all, as far as seen. */
  private index = 0;
  private count = 0;

  constructor(private readonly history: SessionHistory) {
    this.lastLength = history.length;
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
   * Growth since the last look is the frame's new steps from its latest place. A step taken after
   * going back replaces the steps ahead without growth; it goes uncounted, which only ever makes
   * the count smaller than the frame's.
   */
  private catchUp(): void {
    const grown = this.history.length - this.lastLength;
    this.lastLength = this.history.length;
    if (grown <= 0) return;
    this.index = this.count + grown;
    this.count = this.index;
  }
}
