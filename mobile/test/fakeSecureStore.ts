// In-memory stand-in for expo-secure-store (jest-expo's own mock always answers null).
export const secureValues = new Map<string, string>();

/** Keys whose next write (or every write, while listed) fails, to test partial-write handling. */
export const failingWrites = new Set<string>();
export const failingReads = new Set<string>();

export async function getItemAsync(key: string): Promise<string | null> {
  if (failingReads.has(key)) throw new Error(`Secure store read failed for ${key}`);
  return secureValues.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  if (failingWrites.has(key)) throw new Error(`Secure store write failed for ${key}`);
  secureValues.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  secureValues.delete(key);
}

export function resetSecureStore(): void {
  secureValues.clear();
  failingWrites.clear();
  failingReads.clear();
}

export const isAvailableAsync = async () => true;
