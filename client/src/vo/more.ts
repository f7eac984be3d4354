/**
 * The WHOIS cache: the text of the answer last received for each domain text, keyed exactly as
 * it was sent (trimmed, letter case kept). It lives as long as the app runs and is never emptied
 * nor stored. An answer without a text is kept too, so that name is not asked again in the run.
 */
export const whois = {
  cache: new Map<string, string | undefined>(),

  has(domain: string): boolean {
    return this.cache.has(domain);
  },

  get(domain: string): string | undefined {
    return this.cache.get(domain);
  },

  set(domain: string, result: string | undefined): void {
    this.cache.set(domain, result);
  },
};
