/** Opens the code scanner; resolves with the scanned text, or null when cancelled or unavailable. */
export async function scanCode(): Promise<string | null> {
  return null;
}
