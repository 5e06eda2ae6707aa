export function fieldReference(): string {
  return '';
}
