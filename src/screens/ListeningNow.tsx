import { useCallback, useEffect, useRef, useState } from "react";
import { View } from "react-native";

import { clock as duration } from "../core";
import type { Listening } from "../session/presence";
import { Back, Button, Hint, T, css, usePlatform, useLullavon, type ViewProps } from "../ui";
import { Moon } from "../ui/glyphs";

/** the list is read again this often while the page is open */
export const LISTENING_EVERY_MS = 3_000;

/** What a device's sleep timer says, in a few words. */
export function timerLine(device: Pick<Listening, "timer" | "remaining">): string {
  if (device.timer === -1) return "Sleep timer: end of story";
  // a count of stories, the one playing counted
  if (device.timer < -1) return `Sleep timer: after ${-device.timer} more stories`;
  if (device.timer === 0) return "No sleep timer";
  return `Sleep timer: ${duration(device.remaining)} left`;
}

function Device({
  device,
  send,
}: {
  device: Listening;
  send: (action: "extend" | "stop") => void;
}) {
  const about = `${device.listener} · ${device.name}`;
  return (
    <View role="group" aria-label={about} style={[css.tile, { gap: 8 }]}>
      <T size={18}>{device.listener}</T>
      <Hint>{device.name}</Hint>
      <T>
        {device.title} · {duration(device.position)}
      </T>
      <Hint>{timerLine(device)}</Hint>
      {device.reachable ? null : <Hint>Not reachable</Hint>}
      <View style={[css.row, { gap: 12, flexWrap: "wrap" }]}>
        <Button title="+10 min" soft on={() => send("extend")} />
        <Button title="Stop" soft on={() => send("stop")} />
      </View>
    </View>
  );
}

/**
 * "Listening now", a parent's page: every device of the library that plays, with its
 * listener, its story and its timer, and a hand on each of them and on all at once.
 */
export function ListeningNow(_: ViewProps) {
  const { listening, command } = useLullavon();
  const { clock } = usePlatform();
  const [devices, setDevices] = useState<Listening[] | null>(null);
  const [line, say] = useState("");

  // one read at a time: answers that overtook each other would draw an older list over a newer
  const reading = useRef(false);
  const open = useRef(true);
  const read = useCallback(() => {
    if (reading.current) return;
    reading.current = true;
    listening()
      .then(
        (found) => {
          if (open.current) setDevices(found);
        },
        (error: Error) => {
          if (open.current) say(error.message);
        },
      )
      .finally(() => {
        reading.current = false;
      });
  }, [listening]);

  useEffect(() => {
    open.current = true;
    read();
    const stop = clock.interval(read, LISTENING_EVERY_MS);
    return () => {
      open.current = false;
      stop();
    };
  }, [clock, read]);

  const send = (device: string | null, action: "extend" | "stop") => {
    command(device, action).then(
      (sent) => {
        say(device === null ? `Sent to ${sent} ${sent === 1 ? "device" : "devices"}.` : "Sent.");
        read();
      },
      (error: Error) => say(error.message),
    );
  };

  return (
    <>
      <Back title="Listening now" />
      <Button title="Goodnight, everyone" icon={Moon} on={() => send(null, "stop")} />
      <View role="status" aria-live="polite">
        {line === "" ? null : <Hint>{line}</Hint>}
      </View>
      {devices === null ? null : devices.length === 0 ? (
        <Hint>No one is listening right now.</Hint>
      ) : (
        devices.map((device) => (
          <Device
            key={device.device}
            device={device}
            send={(action) => send(device.device, action)}
          />
        ))
      )}
    </>
  );
}
