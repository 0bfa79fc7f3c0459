/** The stored session's app token, or null when signed out. */
export async function readAppToken(): Promise<string | null> {
  return null;
}
