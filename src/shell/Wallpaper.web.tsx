import { useState } from "react";
import { Image, StyleSheet, View, type LayoutChangeEvent } from "react-native";

import { wallpaper, wallpaperFocus } from "../ui/theme";

/** the picture's own width over its height (assets/lullavon.webp is 1200 × 800) */
const ASPECT = 1.5;
const focus = {
  left: parseFloat(wallpaperFocus.left) / 100,
  top: parseFloat(wallpaperFocus.top) / 100,
};

/**
 * The sign-in screen's picture, filling its box, placed so that its moon stays in view. The web
 * build draws it with the toolkit's own image, sized and placed here as covering at the focus
 * would: the richer image library then stays out of the page's first script.
 */
export function Wallpaper() {
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const measured = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox((was) => (was?.width === width && was.height === height ? was : { width, height }));
  };
  let frame = null;
  if (box && box.width > 0 && box.height > 0) {
    const scale = Math.max(box.width / ASPECT, box.height);
    const width = scale * ASPECT;
    const height = scale;
    frame = {
      position: "absolute" as const,
      width,
      height,
      left: (box.width - width) * focus.left,
      top: (box.height - height) * focus.top,
    };
  }
  return (
    <View style={StyleSheet.absoluteFill} onLayout={measured} aria-hidden>
      {frame ? (
        <Image source={wallpaper} resizeMode="cover" style={frame} accessible={false} />
      ) : null}
    </View>
  );
}
