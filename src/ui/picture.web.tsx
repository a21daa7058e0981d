import { useState, type CSSProperties } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { ExpoPicture, type PictureProps } from "./expoPicture";
import { css, wallpaper, wallpaperFocus } from "./theme";

// on the web the bundler gives a picture of the build as its address
const wallpaperUri = (wallpaper as unknown as { uri?: string }).uri ?? String(wallpaper);
const FADE = "opacity 300ms linear";

/**
 * `Art`'s picture in the browser: the wallpaper until the picture has loaded, then a cross-fade
 * of 300 ms to it, as the image library's view draws it, but in plain `img` elements that one
 * state change fades and a second takes the wallpaper away. The library's view took four
 * drawings and some eight changes of the page per picture (a second element added once it had
 * mounted, the classes of both changed for the fade, a wrapper taken out after it), which for
 * home's pictures at a returning listener's start were some of the longest tasks there.
 *
 * A picture's request gets its bearer header from the service worker once the worker controls
 * the page (it is told the connection before the signed-in shell shows), and the plain element
 * then shows the library's own address. Without the worker the source's headers are needed, and
 * the picture goes to the library's view, which fetches it itself.
 */
export function Picture(props: PictureProps) {
  const { picture: source, recyclingKey, blur, style } = props;
  if (source?.headers && !workerAuthorises()) return <ExpoPicture {...props} />;
  // a new picture starts again from the wallpaper
  return (
    <Plain
      key={`${recyclingKey}\n${source?.uri ?? ""}`}
      uri={source?.uri ?? null}
      blur={blur}
      style={style}
    />
  );
}

function workerAuthorises(): boolean {
  return typeof navigator !== "undefined" && !!navigator.serviceWorker?.controller;
}

/** loading: the wallpaper shows; fading: the picture fades in over it; shown: the wallpaper is gone */
type Stage = "loading" | "fading" | "shown";

function Plain({
  uri,
  blur,
  style,
}: {
  uri: string | null;
  blur: number;
  style: PictureProps["style"];
}) {
  const [stage, setStage] = useState<Stage>("loading");
  const filter = blur ? `blur(${blur}px)` : undefined;
  const frame = [styles.frame, style ?? css.cover] as StyleProp<ViewStyle>;
  if (uri === null)
    return (
      <View style={frame} aria-hidden>
        <img
          alt=""
          src={wallpaperUri}
          style={{
            ...fill,
            objectPosition: `${wallpaperFocus.left} ${wallpaperFocus.top}`,
            filter,
          }}
        />
      </View>
    );
  const loading = stage === "loading";
  return (
    <View style={frame} aria-hidden>
      {stage === "shown" ? null : (
        <img
          alt=""
          src={wallpaperUri}
          style={{ ...fill, filter, opacity: loading ? 1 : 0, transition: FADE }}
        />
      )}
      <img
        alt=""
        src={uri}
        loading="lazy"
        decoding="async"
        style={{ ...fill, filter, opacity: loading ? 0 : 1, transition: FADE }}
        onLoad={() => setStage((now) => (now === "loading" ? "fading" : now))}
        // the fade's end, when it ran; without one the wallpaper stays beneath, out of sight
        onTransitionEnd={() => setStage("shown")}
      />
    </View>
  );
}

const fill: CSSProperties = {
  position: "absolute",
  left: 0,
  top: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  objectPosition: "50% 50%",
};

const styles = StyleSheet.create({ frame: { overflow: "hidden" } });
