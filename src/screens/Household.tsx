import { useEffect, useState, type ReactNode } from "react";
import { Pressable, View } from "react-native";

import type { Preferences } from "../core";
import { roleOf } from "../session/account";
import { sameListener } from "../session/household";
import { readHearing, ruleText, type Hearing } from "../session/rules";
import type { Connection } from "../session/types";
import {
  Button,
  Hint,
  LullavonProvider,
  Sheet,
  T,
  css,
  mint,
  pearl,
  tones,
  useLullavon,
  usePlatform,
} from "../ui";
import { chosen } from "../ui/controls";
import { Check, Lock, UserPlus, Users } from "../ui/glyphs";
import { useHousehold, type Household } from "../ui/household";
import { ChoosePin } from "./Pin";

/** what a listener is called beside its name */
export function roleText(c: Pick<Connection, "role">): string {
  return roleOf(c) === "admin" ? "Grown-up · admin" : "Listener";
}

/** the host of a server address, shorter than the address itself for a list */
function hostOf(server: string): string {
  return server.replace(/^https?:\/\//i, "");
}

/** One listener of the device: a press opens that listener's library. */
export function ListenerRow({
  c,
  current,
  on,
}: {
  c: Connection;
  current: boolean;
  on: () => void;
}) {
  const label = `${c.username}, ${roleText(c)}, ${hostOf(c.server)}${current ? ", listening now" : ""}`;
  return (
    <Pressable
      role="button"
      aria-label={label}
      {...chosen(current)}
      onPress={on}
      style={({ pressed }) => [
        css.between,
        {
          minHeight: 56,
          paddingHorizontal: 14,
          borderRadius: 14,
          // the current one is outlined, its text on the same ground as the others'
          borderWidth: 1,
          borderColor: current ? mint : tones.edge,
          opacity: pressed ? 0.7 : 1,
        },
      ]}
    >
      <View style={{ flex: 1, minWidth: 0 }}>
        <T size={16} bold color={pearl} numberOfLines={1}>
          {c.username}
        </T>
        <Hint numberOfLines={1}>{`${roleText(c)} · ${hostOf(c.server)}`}</Hint>
      </View>
      {current ? <Check size={20} color={mint} strokeWidth={2} /> : null}
    </Pressable>
  );
}

/** The device's listeners, for a sheet or the start screen; the current one marked. */
export function ListenerList({
  household,
  pick,
}: {
  household: Pick<Household, "listeners" | "current">;
  pick: (c: Connection) => void;
}) {
  return (
    <View style={{ gap: 6 }}>
      {household.listeners.map((c) => {
        const current = household.current !== null && sameListener(c, household.current);
        return (
          <ListenerRow
            key={`${c.server}\n${String(c.user)}`}
            c={c}
            current={current}
            on={() => pick(c)}
          />
        );
      })}
    </View>
  );
}

/**
 * The household in Settings: who is listening and as what, the switch to another listener of the
 * device, adding one, and the lock on the grown-ups' controls. Without a household (a screen
 * drawn alone) it shows nothing.
 */
export function HouseholdSettings() {
  const household = useHousehold();
  const { c, p } = useLullavon();
  const [sheet, setSheet] = useState<"switch" | "pin" | null>(null);
  if (household === null) return null;
  const { guard } = household;

  const pick = (other: Connection) => {
    setSheet(null);
    if (sameListener(other, c)) return;
    guard(() => {
      // the position is saved, and a push asked for, before the session closes
      p.stop();
      household.choose(other);
    });
  };
  const add = () => {
    setSheet(null);
    guard(() => {
      p.stop();
      household.add();
    });
  };

  return (
    <>
      <T serif size={21} color={pearl} role="heading">
        Listeners
      </T>
      <Hint>{`${c.username} listens as ${roleOf(c) === "admin" ? "a grown-up (admin of the library): every story" : "a listener: the stories the library’s admin allows"}.`}</Hint>
      <View style={css.wrap}>
        <Button title="Switch listener" icon={Users} soft on={() => setSheet("switch")} />
        <Button title="Add a listener" icon={UserPlus} soft on={add} />
      </View>
      {roleOf(c) === "admin" ? <WhatEachHears /> : null}
      <T serif size={21} color={pearl} role="heading">
        Grown-ups’ lock
      </T>
      <Hint>
        {household.locked
          ? "A PIN guards switching listener, signing out, settings and removing downloads. Play, pause, the sleep timer, favorites and playlists stay free."
          : "Anyone holding this device can switch listener, sign out, change settings and remove downloads."}
      </Hint>
      {household.locked ? (
        <Button
          title="Remove the PIN"
          icon={Lock}
          soft
          on={() => guard(() => void household.removePin().catch(() => undefined))}
        />
      ) : (
        <Button title="Lock with a PIN" icon={Lock} soft on={() => setSheet("pin")} />
      )}
      {sheet === "switch" ? (
        <Sheet title="Switch listener" close={() => setSheet(null)}>
          <Hint>Listeners signed in on this device</Hint>
          <ListenerList household={household} pick={pick} />
          <Button title="Add a listener" icon={UserPlus} soft on={add} />
        </Sheet>
      ) : null}
      {sheet === "pin" ? (
        <ChoosePin choose={household.setPin} close={() => setSheet(null)} />
      ) : null}
    </>
  );
}

/**
 * Puts the preferences that the screens inside change behind the grown-ups' lock: Settings is
 * drawn inside it. The player's own controls stay outside, and free.
 */
export function GuardedControls({ children }: { children: ReactNode }) {
  const value = useLullavon();
  const household = useHousehold();
  if (household === null || !household.locked) return <>{children}</>;
  const { guard } = household;
  const guarded = {
    ...value,
    preference: (fields: Partial<Preferences>) => guard(() => value.preference(fields)),
  };
  return <LullavonProvider value={guarded}>{children}</LullavonProvider>;
}

/**
 * For a grown-up: what each listener of the library may hear, read from the library's admin API
 * when Settings opens (the request ends when Settings closes). The rules are set on the library's
 * admin page; here they are only shown.
 */
function WhatEachHears() {
  const { c, catalog } = useLullavon();
  const { http } = usePlatform();
  const [read, setRead] = useState<Hearing[] | string | null>(null);

  useEffect(() => {
    const abort = new AbortController();
    readHearing(c, http, abort.signal).then(
      (found) => setRead(found),
      (error: unknown) => {
        if (!abort.signal.aborted) setRead(error instanceof Error ? error.message : String(error));
      },
    );
    return () => abort.abort();
  }, [c, http]);

  const listeners = Array.isArray(read) ? read.filter((one) => one.role === "listener") : [];
  return (
    <View style={[css.tile, { gap: 8 }]}>
      <T size={16} bold color={pearl}>
        What each listener hears
      </T>
      {read === null ? <Hint>Reading the listeners’ rules…</Hint> : null}
      {typeof read === "string" ? <Hint>{read}</Hint> : null}
      {Array.isArray(read) && listeners.length === 0 ? (
        <Hint>The library has no listeners yet.</Hint>
      ) : null}
      {listeners.map((one) => (
        <View key={one.name}>
          <T size={15} color={pearl}>
            {one.name}
          </T>
          <Hint>
            {one.rules === null
              ? "Every story"
              : one.rules.map((rule) => ruleText(rule, catalog)).join(" · ")}
          </Hint>
        </View>
      ))}
      <Hint>{`The rules are set on the library’s admin page, ${c.server}/admin.`}</Hint>
    </View>
  );
}
