import Constants from "expo-constants";
import { Platform } from "react-native";

import type { DeviceName } from "./types";

/** The name the phone's owner gave it, else what kind of phone it is. */
export const deviceName = (() => {
  const given = Constants.deviceName?.trim();
  if (given) return given;
  return Platform.OS === "ios" ? "iPhone or iPad" : "Android device";
}) satisfies DeviceName;
