/** The app's one diagnostic log: plain entries, no levels. Never give it a secret. */
export function log(entry: string): void {
  console.log(entry);
}
