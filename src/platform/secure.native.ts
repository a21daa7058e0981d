import * as SecureStore from "expo-secure-store";

import type { SecureStore as Secure } from "./types";

// the listener's token stays on this phone: no iCloud or computer backup, no move to a new iPhone
const options = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

/** The system keychain (iOS) or keystore-encrypted preferences (Android). */
export const secure = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value, options),
  delete: (key) => SecureStore.deleteItemAsync(key),
} satisfies Secure;
