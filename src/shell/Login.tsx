import { LinearGradient } from "expo-linear-gradient";
// each glyph from its own module: the whole set would come with the first script of the web app
import ArrowRight from "lucide-react-native/icons/arrow-right";
import MoonStar from "lucide-react-native/icons/moon-star";
import Settings from "lucide-react-native/icons/settings";
import { useRef, useState } from "react";
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput,
} from "react-native";

import { signIn } from "../session/account";
import type { Connection } from "../session/types";
import { Button, Input } from "../ui/controls";
import { usePlatform } from "../ui/platform";
import { T } from "../ui/text";
import { css, fog, gold, ink, pearl } from "../ui/theme";
import { useSignInPage } from "./announce";
import { defaultServer } from "./server";
import { Wallpaper } from "./Wallpaper";

// the web build's text field still reads the older name of `submitBehavior`, which the types
// of React Native no longer list
const keepFocus = { blurOnSubmit: false } as object;

/** the colour of a failed sign-in's message */
export const ERROR_COLOR = "#febfbb";

export interface LoginProps {
  /** receives the new connection once it is saved */
  on: (c: Connection) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The sign-in screen. A second submit while one runs is ignored: the button
 * stays pressable, and the busy flag lives in a ref so that two presses in the
 * same frame still count as one.
 */
export function Login({ on }: LoginProps) {
  const platform = usePlatform();
  useSignInPage();
  const [server, setServer] = useState(defaultServer);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [serverShown, setServerShown] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const passwordField = useRef<TextInput>(null);

  // an answer to the fields as they were: once they change, it no longer holds
  const typed = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError("");
  };

  async function submit() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      const c = await signIn({ server, username, password }, platform);
      on(c);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  return (
    <View style={css.screen}>
      <KeyboardAvoidingView
        behavior={Platform.OS === "ios" ? "padding" : "height"}
        style={{ flex: 1 }}
      >
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ flexGrow: 1 }}>
          {/* The wallpaper fills only the room above the form, so its moon stands clear of the
              texts at every size (a short screen shows a small moon, or none) */}
          <View style={styles.sky} aria-hidden>
            <Wallpaper />
            <LinearGradient
              colors={[`${ink}00`, `${ink}00`, ink]}
              locations={[0, 0.62, 1]}
              style={StyleSheet.absoluteFill}
              pointerEvents="none"
            />
          </View>
          <View role="main" style={styles.column}>
            <View
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <MoonStar size={34} color={gold} strokeWidth={1.8} />
            </View>
            <T serif size={40} level={1} color={pearl}>
              Lullavon
            </T>
            <T color={fog}>Sign in to your private library.</T>
            <Input
              aria-label="Username"
              caption="Username"
              placeholder="Username"
              value={username}
              onChangeText={typed(setUsername)}
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
            />
            <Input
              ref={passwordField}
              aria-label="Password"
              caption="Password"
              placeholder="Password"
              value={password}
              onChangeText={typed(setPassword)}
              secureTextEntry
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              // the field keeps the focus on submit, so a refused sign-in leaves the listener in it
              submitBehavior="submit"
              {...keepFocus}
              onSubmitEditing={() => void submit()}
            />
            {error !== "" ? (
              <T color={ERROR_COLOR} role="alert">
                {error}
              </T>
            ) : null}
            <Button
              title={busy ? "Signing in…" : "Sign in"}
              icon={ArrowRight}
              on={() => void submit()}
            />
            <Pressable
              role="button"
              aria-expanded={serverShown}
              onPress={() => setServerShown((shown) => !shown)}
              style={({ pressed }) => [styles.expander, { opacity: pressed ? 0.7 : 1 }]}
            >
              <Settings size={18} color={fog} strokeWidth={1.8} />
              <T size={14} color={fog}>
                Library server
              </T>
            </Pressable>
            {serverShown ? (
              <Input
                aria-label="Library server"
                caption="Library server"
                value={server}
                onChangeText={typed(setServer)}
                keyboardType="url"
                inputMode="url"
                autoCorrect={false}
                autoComplete="url"
                textContentType="URL"
              />
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  sky: { flexGrow: 1, overflow: "hidden" },
  column: {
    width: "100%",
    maxWidth: 530,
    alignSelf: "center",
    padding: 24,
    paddingBottom: 32,
    gap: 14,
  },
  expander: {
    minHeight: 48,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    alignSelf: "flex-start",
  },
});
