/**
 * The shown form of a contact number: a number of at least 7 digits keeps its first three and
 * last four digits around four asterisks; anything else is shown as it is.
 */
export function maskPhone(phone: string | null | undefined): string {
  const text = phone ?? '';
  if (!/^[0-9]{7,}$/.test(text)) return text;
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}
