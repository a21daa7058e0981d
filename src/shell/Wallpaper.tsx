import { Image } from "expo-image";
import { StyleSheet } from "react-native";

import { wallpaper, wallpaperFocus } from "../ui/theme";

/** The sign-in screen's picture, filling its box, placed so that its moon stays in view. */
export function Wallpaper() {
  return (
    <Image
      source={wallpaper}
      contentFit="cover"
      contentPosition={wallpaperFocus}
      style={StyleSheet.absoluteFill}
      accessible={false}
      aria-hidden
    />
  );
}
