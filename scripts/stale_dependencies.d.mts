// Types of stale_dependencies.mjs for its tests.
export declare function staleDependencies(options: { root: string; devTools?: string[] }): string | null;
