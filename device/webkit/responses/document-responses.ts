// The last document response of each live frame of a view: what a download that frame starts is
// reported with (its headers and type). A frame's entry goes with the frame.
export interface DocumentResponse {
  url: string;
  mimeType: string;
  headers: Record<string, string>;
}

export class DocumentResponses {
  private readonly byFrame = new Map<string, DocumentResponse>();

  responded(frameId: string, response: DocumentResponse): void {
    this.byFrame.set(frameId, response);
  }

  of(frameId: string): DocumentResponse | undefined {
    return this.byFrame.get(frameId);
  }

  /**
   * A new document in the main frame: the old one's frames are gone (or asleep in the back/forward
   * cache, where they start no download before a new response of their own).
   */
  keepOnly(frameId: string): void {
    for (const frame of [...this.byFrame.keys()]) {
      if (frame !== frameId) this.byFrame.delete(frame);
    }
  }

  forgetFrame(frameId: string): void {
    this.byFrame.delete(frameId);
  }

  /** How many frames have an entry. */
  get size(): number {
    return this.byFrame.size;
  }
}
