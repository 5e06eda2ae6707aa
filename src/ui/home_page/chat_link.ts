// The support chat link: the configured public link prefix followed by the account name. The name is
// URL-encoded, so whatever the settings document holds it stays one path segment of that prefix. A name
// written as a handle, with its leading "@", names the same account as one without.
export function chatLink(prefix: string, supportTelegram: string): string {
  const name = supportTelegram.startsWith('@') ? supportTelegram.slice(1) : supportTelegram;
  return prefix + encodeURIComponent(name);
}

/** The dialer address for a number, passed on unchanged (an empty number gives "tel:"). */
export function telLink(number: string): string {
  return 'tel:' + number;
}
