import { Image, type ImageStyle } from "expo-image";
import type { StyleProp } from "react-native";

import { css, wallpaper, wallpaperFocus } from "./theme";

/** What `Art` hands its picture view. */
export interface PictureProps {
  /** the library's picture, or null where the wallpaper stands in */
  picture: { uri: string; headers?: Record<string, string>; cacheKey: string } | null;
  /** tells the view a new picture from the one it showed (a list cell drawing another story) */
  recyclingKey: string;
  /** blur radius, 0 for sharp */
  blur: number;
  style?: StyleProp<ImageStyle>;
}

/**
 * The picture in the image library's view: the wallpaper until the picture has loaded, then a
 * cross-fade of 300 ms to it; kept in the device's image caches.
 */
export function ExpoPicture({ picture: source, recyclingKey, blur, style }: PictureProps) {
  return (
    <Image
      source={source ?? wallpaper}
      placeholder={wallpaper}
      placeholderContentFit="cover"
      contentFit="cover"
      contentPosition={source ? "center" : wallpaperFocus}
      transition={300}
      cachePolicy="memory-disk"
      recyclingKey={recyclingKey}
      blurRadius={blur}
      style={style ?? css.cover}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
