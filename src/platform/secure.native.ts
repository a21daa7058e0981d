import * as SecureStore from "expo-secure-store";

import type { SecureStore as Secure } from "./types";

/** The system keychain (iOS) or keystore-encrypted preferences (Android). */
export const secure = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
} satisfies Secure;
