/** A WHOIS text as the result area shows it: line-break tags become line breaks; no other markup counts. */
export function whoisPlainText(text: string): string {
  return String(text).replace(/<br\s*\/?>/gi, '\n');
}
