// The name of a database instance, as reports and the moderation tool name it.
// No imports: the moderation tool uses it outside the app's bundler.

/** The instance an endpoint URL names: the first label of its host ("murvo-topics-5"). */
export function instanceName(url: string): string {
  return new URL(url).hostname.split('.')[0];
}
