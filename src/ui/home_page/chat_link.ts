// The support chat link: the configured public link prefix followed by the account name. The name is
// URL-encoded, so whatever the settings document holds it stays one path segment of that prefix.
export function chatLink(prefix: string, supportTelegram: string): string {
  return prefix + encodeURIComponent(supportTelegram);
}

/** The dialer address for a number, passed on unchanged (an empty number gives "tel:"). */
export function telLink(number: string): string {
  return 'tel:' + number;
}
