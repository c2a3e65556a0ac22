/** The targets one bench checks: each is printed as met or not, and a missed one makes the bench exit 1. */
/** Prints each missed target and the verdict; yields the bench's exit code, 1 on a miss. */
export function reportMisses(misses: readonly string[]): number {
  for (const miss of misses) console.log(`MISSED ${miss}`);
  console.log(misses.length === 0 ? 'all targets met' : `targets NOT met: ${misses.join('; ')}`);
  return misses.length === 0 ? 0 : 1;
}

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
