// Dialogs and viewers open over the page. The phone's back key closes the top one before it
// reaches the page stack, as a native dialog would.

export interface Overlay {
  dismiss(): void
}

export class Overlays {
  private readonly stack: Overlay[] = []

  open(o: Overlay): () => void {
    this.stack.push(o)
    return () => {
      const i = this.stack.indexOf(o)
      if (i >= 0) this.stack.splice(i, 1)
    }
  }

  /** Closes the top overlay; false when none is open. */
  dismissTop(): boolean {
    const top = this.stack.pop()
    if (!top) return false
    top.dismiss()
    return true
  }
}
