// Types of release_settings.js for app.config.ts and the tests.
export declare const RELEASE_PROFILE: string;
export declare function releaseSettingProblems(env: Record<string, string | undefined>): string[];
export declare function checkReleaseSettings(env: Record<string, string | undefined>): void;
