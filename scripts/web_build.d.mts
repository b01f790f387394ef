// Types of web_build.mjs for the TypeScript callers (the browser-test harness).
export declare const repoRoot: string;
export declare const defaultOutDir: string;
export declare function sourcesHash(benchRoot?: string): string;
export declare function isBuildFresh(outDir?: string, hash?: string): boolean;
export declare function ensureWebBuild(options?: {
  outDir?: string;
  quiet?: boolean;
  log?: (line: string) => void;
  /** Benchmarks only: a file under bench/ whose `Main` replaces the app's root component. */
  benchRoot?: string;
}): Promise<boolean>;
