import type { ErrorBoundaryProps } from "expo-router";
import { View } from "react-native";

import { Button } from "../ui/controls";
import { Hint, T } from "../ui/text";
import { css, pearl } from "../ui/theme";
import RefreshCw from "lucide-react-native/icons/refresh-cw";

/**
 * What a route shows when its screen throws: a way back instead of a blank app. "Try again" draws
 * the route anew; the session and the listener's data are untouched.
 */
export function Recovery({ error, retry }: ErrorBoundaryProps) {
  return (
    <View style={[css.screen, css.center, { padding: 24, gap: 16 }]}>
      <T serif size={28} color={pearl}>
        Something went wrong
      </T>
      <Hint>{error.message || "This page could not be shown."}</Hint>
      <Button title="Try again" icon={RefreshCw} on={() => void retry()} />
    </View>
  );
}
