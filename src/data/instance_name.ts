// The name of a database instance, as reports and the moderation tool name it.
// No imports: the moderation tool uses it outside the app's bundler. Plain text
// work rather than URL: React Native's URL does not give the host name.

/** The instance an endpoint URL names: the first label of its host ("murvo-topics-5"). */
export function instanceName(url: string): string {
  const host = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(url)?.[1] ?? url;
  return host.split('.')[0];
}
