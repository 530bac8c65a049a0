// Which main-frame documents answered a POST, so that a reload of one does not send the form again:
// Android's WebView.reload() asks WebViewClient.onFormResubmission, whose default is not to resend.

/** Enough for the documents a view can still be showing when the app reloads. */
const KEPT = 50;

export class PostedPages {
  private readonly posted = new Set<string>();

  /** A main-frame document request (its id is the loader's), as last sent: a redirect to a GET is no POST answer. */
  sent(loaderId: string, method: string): void {
    this.posted.delete(loaderId);
    if (method !== 'POST') return;
    this.posted.add(loaderId);
    if (this.posted.size > KEPT) this.posted.delete(this.posted.values().next().value as string);
  }

  /** Whether the document that loader committed was the answer to a POST. */
  answersPost(loaderId: string | undefined): boolean {
    return loaderId !== undefined && this.posted.has(loaderId);
  }
}
