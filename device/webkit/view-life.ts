// Whether a view can still be used: destroyed by the app, or its renderer gone (then it only
// waits to be destroyed). Shared by reference with the pieces that must refuse work on a dead view.
export class ViewLife {
  private destroyedNow = false;
  private rendererGoneNow = false;

  get destroyed(): boolean {
    return this.destroyedNow;
  }

  get rendererGone(): boolean {
    return this.rendererGoneNow;
  }

  /** Either: nothing the view does can reach its page any more. */
  get over(): boolean {
    return this.destroyedNow || this.rendererGoneNow;
  }

  destroy(): void {
    this.destroyedNow = true;
  }

  rendererDied(): void {
    this.rendererGoneNow = true;
  }

  assertAlive(): void {
    if (this.destroyedNow) throw new Error('This WebView has been destroyed');
    if (this.rendererGoneNow) throw new Error('This WebView\'s renderer has gone: the view cannot be used any more, only destroyed');
  }
}
