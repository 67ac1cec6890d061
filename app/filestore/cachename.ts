// Cache names: every address maps to one file of the persistent area, and to one shipped default.

/** The text after the last "/" of the whole address (query included), each "?" turned into "~". */
export function cacheName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1).replace(/\?/g, '~');
}

/** The name of the file shipped with the app for a cache name: its first ".php" becomes ".html". */
export function shippedName(name: string): string {
  return name.replace('.php', '.html');
}
