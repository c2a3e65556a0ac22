/** Restarts the whole app from its root: every screen and module-level record starts afresh. */
export function reloadApp(): void {
  window.location.reload();
}
