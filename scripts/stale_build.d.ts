// Types of stale_build.js for the TypeScript code that uses it.

export type BuildOutcome = "up-to-date" | "built" | "built-by-another-process";

export function newestMtime(target: string): Promise<number>;

export function isOutputStale(output: string, sources: readonly string[]): Promise<boolean>;

export interface BuildWhenStaleOptions {
  readonly lockDir: string;
  /**
   * Asked again once the lock is held, since another process may have built meanwhile.
   */
  readonly isStale: () => Promise<boolean>;
  readonly build: () => Promise<void>;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly pollMs?: number;
  /**
   * Counts only the pollMs sleeps, not time spent in isStale; the defaults, 200 and 180000, allow
   * 901 lock attempts before the promise rejects.
   */
  readonly waitMs?: number;
}

export function buildWhenStale(options: BuildWhenStaleOptions): Promise<BuildOutcome>;
