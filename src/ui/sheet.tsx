import { X } from "./glyphs";
import type { ReactNode } from "react";
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from "react-native";

import { Icon } from "./controls";
import { dimTones, useDim } from "./dim";
import { SurfaceProvider } from "./strip";
import { T } from "./text";
import { card, css, pearl, tones } from "./theme";

export interface SheetProps {
  title: string;
  /** the veil, the "Close" button and the system back request all call it; nothing else happens */
  close: () => void;
  children?: ReactNode;
}

/**
 * A modal sheet that slides in from the bottom. It shows for as long as the caller includes it:
 * closing is the caller's decision, made by leaving the sheet out.
 */
export function Sheet({ title, close, children }: SheetProps) {
  const dim = useDim();
  return (
    // on the web the modal layer itself is the dialog (once it has slid in), so it carries the
    // name; a dialog inside it would be a second one
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={close}
      {...(Platform.OS === "web" ? { "aria-label": title } : null)}
    >
      <KeyboardAvoidingView
        behavior={Platform.OS === "ios" ? "padding" : undefined}
        style={{ flex: 1, justifyContent: "flex-end" }}
      >
        <View
          {...(Platform.OS === "web" ? null : { role: "dialog" as const, "aria-label": title })}
          style={{
            width: "100%",
            maxWidth: 680,
            maxHeight: "86%",
            alignSelf: "center",
            backgroundColor: card,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            paddingTop: 14,
            paddingHorizontal: 20,
            zIndex: 1,
            ...(dim
              ? {
                  backgroundColor: dimTones.background,
                  borderColor: dimTones.faint,
                  borderWidth: 1,
                }
              : null),
          }}
        >
          <View style={css.between}>
            <T serif size={26} color={pearl}>
              {title}
            </T>
            <Icon icon={X} label="Close" on={close} />
          </View>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ gap: 16, paddingTop: 8, paddingBottom: 32 }}
          >
            <SurfaceProvider color={dim ? dimTones.background : card}>{children}</SurfaceProvider>
          </ScrollView>
        </View>
        {/* after the panel: the focus that the web's modal layer moves in lands on the panel's
            "Close" first, and a screen reader meets the sheet before the way out around it */}
        <Pressable
          role="button"
          aria-label="Dismiss"
          onPress={close}
          style={[StyleSheet.absoluteFill, { backgroundColor: tones.veil }]}
        />
      </KeyboardAvoidingView>
    </Modal>
  );
}
