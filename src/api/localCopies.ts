// Local copies of results the run has downloaded: the address a result is known by (kept in
// the history and handed to the pages) beside the temporary file holding its bytes. A result
// view shows the local copy, so the bytes the run fetched are not fetched again for the screen.

const copies = new Map<string, string>()

/** Keeps the local file of a downloaded address. */
export function keepLocalCopy(url: string, path: string): void {
  if (url && path) copies.set(url, path)
}

/** What a result view shows for an address: its local copy when the run fetched one, else the address. */
export function shownImage(url: string): string
export function shownImage(url: string | undefined): string | undefined
export function shownImage(url: string | undefined): string | undefined {
  return (url && copies.get(url)) || url
}
