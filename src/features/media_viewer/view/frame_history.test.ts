/*
 * Checks FrameHistory against a small in-memory model of a browser's session history. The tests
 * add steps to the model directly, as a frame would, and move only through FrameHistory, which has
 * to notice those steps from the length alone.
 */
import { describe, expect, it } from 'vitest';
import { FrameHistory, type SessionHistory } from './frame_history';

/**
 * A window's joint session history: the app's own entries, then a frame's steps. A step after
 * going back drops the steps ahead, as browsers do.
 */
class JointHistory implements SessionHistory {
  /**
   * Two app entries come first and the second is current, so a back that went too far would show
   * as the first one.
   */
  readonly entries: string[] = ['app:/dashboard', 'app:/dashboard#guard'];
  current = 1;
  get length(): number {
    return this.entries.length;
  }
  step(name: string): void {
    // Drops everything ahead before adding, so a step taken after going back can leave the length
    // unchanged or even shorter.
    this.entries.splice(this.current + 1, Infinity, name);
    this.current++;
  }
  back(): void {
    if (this.current > 0) this.current--;
  }
  forward(): void {
    if (this.current < this.entries.length - 1) this.current++;
  }
  get at(): string {
    return this.entries[this.current];
  }
}

describe('FrameHistory', () => {
  it('does nothing while the frame has taken no step', () => {
    const joint = new JointHistory();
    const frame = new FrameHistory(joint);
    frame.back();
    frame.forward();
    expect(joint.at).toBe('app:/dashboard#guard');
    expect([frame.canGoBack, frame.canGoForward]).toEqual([false, false]);
  });

  it('moves the frame back and forward through its own steps and never into the app entries', () => {
    const joint = new JointHistory();
    const frame = new FrameHistory(joint);
    joint.step('frame#one');
    joint.step('frame#two');
    frame.back();
    expect(joint.at).toBe('frame#one');
    frame.back();
    // The frame is already at its first page, so this call and the next must do nothing.
    frame.back();
    frame.back();
    expect(joint.at).toBe('app:/dashboard#guard');
    frame.forward();
    frame.forward();
    frame.forward();
    expect(joint.at).toBe('frame#two');
  });

  it('after a step taken behind the latest one still never goes back past the frame', () => {
    const joint = new JointHistory();
    const frame = new FrameHistory(joint);
    joint.step('frame#one');
    joint.step('frame#two');
    frame.back();
    frame.back();
    // The length falls from 4 to 3 here, so the step goes uncounted and the backs that follow do
    // not move.
    joint.step('frame#three');
    for (let i = 0; i < 5; i++) frame.back();
    expect(joint.entries.indexOf(joint.at)).toBeGreaterThanOrEqual(1);
    // Growth from 3 to 4 is seen again: the count becomes 4 - 2 = 2, which takes in the uncounted
    // step too.
    joint.step('frame#four');
    frame.back();
    expect(joint.at).toBe('frame#three');
    for (let i = 0; i < 5; i++) frame.back();
    expect(joint.at).toBe('app:/dashboard#guard');
  });
});
