/** The targets one bench checks: each is printed as met or not, and a missed one makes the bench exit 1. */
export function createTargets() {
  const missed: string[] = [];
  return {
    /** Records one target; yields "met" or "NOT met" for the bench's own line. */
    check(name: string, met: boolean): string {
      if (!met) missed.push(name);
      return met ? 'met' : 'NOT met';
    },
    /** Prints the verdict and sets the exit code. */
    report(): void {
      if (missed.length === 0) {
        console.log('all targets met');
        return;
      }
      console.log(`targets NOT met: ${missed.join('; ')}`);
      process.exitCode = 1;
    },
  };
}
